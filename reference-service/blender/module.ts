import { HttpError } from "../http.js";
import type { ServiceModule } from "../module.js";
import { BLENDER_MIGRATIONS, PROJECT_MEDIA_TYPE, PROJECT_OBJECT_PATH, projectObject } from "./jobs.js";

// Blender render jobs: the jobs table's render adapter, the Project files, and the Supabase
// storage path Workers download a Project from. Like a public storage object, the download needs
// no key: its name is a random id that only an assigned input names, and the Worker checks the
// bytes against the digest and size of that input.

export const blenderModule: ServiceModule = {
  name: "blender",
  migrations: BLENDER_MIGRATIONS,
  setup({ store }) {
    return {
      routes: [
        {
          method: "GET",
          path: PROJECT_OBJECT_PATH,
          format: "supabase",
          handler: (context) => {
            const object = projectObject(store.db, context.params.objectName ?? "");
            if (object === null) throw new HttpError(404, "not_found", "Object not found");
            return { status: 200, raw: object.bytes, headers: { "content-type": PROJECT_MEDIA_TYPE, "x-tovra-object-sha256": object.sha256 } };
          },
        },
      ],
    };
  },
};
