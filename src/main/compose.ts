import { createAccountSession } from "./account-session.js";
import { createApplication, type Application, type ApplicationOptions } from "./application.js";
import { createBlenderControl, packagedBlenderPins } from "./blender.js";
import { createWorkerSessionController, HELPER_TIMEOUT_MS, locateHelperPrograms } from "./worker-session/index.js";

/**
 * The composition root of the main process: the application object with its subsystems attached.
 * The entry point and the integration tests both build the application through here.
 */
export function composeApplication(options: ApplicationOptions): Application {
  const app = createApplication(options);
  const env = options.env ?? process.env;
  app.account = createAccountSession({
    shell: app.shell,
    settings: app.settings,
    recordEvent: (type, message) => app.recordEvent(type, message),
    publishState: () => app.publishState(),
    stopWorker: async () => {
      await app.workerSession?.stopWorker();
    },
    now: app.now,
  });
  app.workerSession = createWorkerSessionController(app, options.env ? { env: options.env } : {});
  app.blenderControl = createBlenderControl(app, {
    isPackaged: app.shell.isPackaged,
    env,
    locateHelpers: () => locateHelperPrograms({ shell: app.shell, env }),
    helperTimeoutMs: HELPER_TIMEOUT_MS,
    packagedPins: packagedBlenderPins(app.settings),
    quotaLeases: () => app.quotaLeases(),
  });
  return app;
}
