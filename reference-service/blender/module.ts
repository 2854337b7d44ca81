import { HttpError } from "../http.js";
import type { ServiceModule } from "../module.js";
import { BLENDER_MIGRATIONS, PROJECT_MEDIA_TYPE, projectObject } from "./jobs.js";
import { checkInputAddress, INPUT_ADDRESS_SECRET, SIGNED_PROJECT_PATH } from "./signed-input.js";

// Blender render jobs: the jobs table's render adapter, the Project files, and the signed storage
// path Workers download a Project from. There is no public path: a Project file is read only
// through the address an assigned input carries, while that input's lease lasts, and the Worker
// checks the bytes against the digest and size of that input.

export const blenderModule: ServiceModule = {
  name: "blender",
  migrations: BLENDER_MIGRATIONS,
  setup({ store, now }) {
    const key = store.secret(INPUT_ADDRESS_SECRET);
    return {
      routes: [
        {
          method: "GET",
          path: SIGNED_PROJECT_PATH,
          format: "supabase",
          handler: (context) => {
            const objectName = context.params.objectName ?? "";
            const check = checkInputAddress(store.db, key, objectName, context.url.searchParams, now());
            // One answer for every refusal: a guessed or stale address learns nothing about the file.
            if (!check.ok) throw new HttpError(403, "invalid_signature", "The download address is not valid or has expired.");
            const object = projectObject(store.db, objectName);
            if (object === null) throw new HttpError(404, "not_found", "Object not found");
            return { status: 200, raw: object.bytes, headers: { "content-type": PROJECT_MEDIA_TYPE, "x-tovra-object-sha256": object.sha256 } };
          },
        },
      ],
    };
  },
};
