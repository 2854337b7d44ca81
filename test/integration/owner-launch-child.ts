// A launch of the installed Worker in a process of its own, for the runs that the owner stops from
// outside: reads its world from the JSON file named by its one argument, trusts the service's
// authority, launches with the system clock, and reports the launch's own output and exit code.

import { readFile } from "node:fs/promises";
import { systemControlClock } from "../../src/owner/private-physical-control/clock.js";
import { trustOnlyAuthorities } from "../../reference-service/testing/trust.js";
import { loadBrokerReceiptKey } from "../../standins/lib/broker-key.js";
import { launchInstalled, type Installation } from "./owner-harness.js";

interface ChildLaunch {
  readonly root: string;
  readonly serviceOrigin: string;
  readonly caCertPem: string;
  readonly sandboxWorkerPath: string;
  readonly brokerFolder: string;
  readonly secureStorageKeyHex: string;
  readonly install: Installation;
  readonly argv: readonly string[];
}

const config = JSON.parse(await readFile(process.argv[2] ?? "", "utf8")) as ChildLaunch;
await trustOnlyAuthorities([config.caCertPem]);
const broker = await loadBrokerReceiptKey(config.brokerFolder);
const world = {
  root: config.root,
  serviceOrigin: config.serviceOrigin,
  sandboxWorkerPath: config.sandboxWorkerPath,
  broker,
  secureStorageKeyHex: config.secureStorageKeyHex,
};
const run = await launchInstalled(world, config.install, config.argv, systemControlClock);
process.stdout.write(run.stdout);
process.stderr.write(run.stderr);
process.exit(run.exitCode ?? 1);
