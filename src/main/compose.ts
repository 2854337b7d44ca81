import { createAccountSession } from "./account-session.js";
import { createApplication, type Application, type ApplicationOptions } from "./application.js";
import { createWorkerSessionController } from "./worker-session/index.js";

/**
 * The composition root of the main process: the application object with its subsystems attached.
 * The entry point and the integration tests both build the application through here.
 */
export function composeApplication(options: ApplicationOptions): Application {
  const app = createApplication(options);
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
  return app;
}
