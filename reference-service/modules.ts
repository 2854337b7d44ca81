import { blenderModule } from "./blender/module.js";
import { consoleModule } from "./console/module.js";
import { creationModule } from "./creation/module.js";
import { ledgerModule } from "./ledger/module.js";
import { moderationModule } from "./moderation/module.js";
import type { ServiceModule } from "./module.js";
import { outputsModule } from "./outputs/module.js";
import { ownerModule } from "./owner/module.js";
import { projectModule } from "./projects/module.js";
import { projectEarnings, projectEscrowAtJobEnd } from "./projects/tp.js";
import { accountModule } from "./routes/account.js";
import { authModule } from "./routes/auth.js";
import { tpmModule } from "./tpm/module.js";
import { createWorkerModule } from "./workers/module.js";

/**
 * The service's modules, in order: their migrations run in this order, and their routes form the
 * one route table. A new area of the service (the worker API, the console API) adds its module here.
 */
export const SERVICE_MODULES: readonly ServiceModule[] = [
  authModule,
  accountModule,
  ledgerModule,
  createWorkerModule({ resultAccepted: projectEarnings, jobEndedWithoutAcceptance: projectEscrowAtJobEnd }),
  blenderModule,
  tpmModule,
  consoleModule,
  outputsModule,
  ownerModule,
  moderationModule,
  projectModule,
  creationModule,
];
