// The verified frames of a render job as thumbnails, each opened at its own size. Every frame is
// downloaded with the owner's session and checked against its recorded digest before it is drawn;
// the images are released when the gallery closes.

import { useEffect, useState } from "react";
import type { JobArtifact } from "../../records/jobs";
import { downloadArtifact } from "../../records/jobs";
import type { RequestContext } from "../../request";

/** At most this many thumbnails are loaded; the table below lists and downloads every frame. */
export const GALLERY_FRAME_LIMIT = 12;

interface Shown {
  readonly id: string;
  readonly name: string;
  readonly address: string;
}

export function FrameGallery({ context, frames, nameOf }: { readonly context: RequestContext; readonly frames: readonly JobArtifact[]; readonly nameOf: (artifact: JobArtifact) => string }) {
  const [shown, setShown] = useState<readonly Shown[]>([]);
  const [failed, setFailed] = useState(0);
  const [open, setOpen] = useState<Shown | null>(null);
  const wanted = frames.filter((frame) => frame.mediaType === "image/png").slice(0, GALLERY_FRAME_LIMIT);
  const key = wanted.map((frame) => frame.id).join(",");

  useEffect(() => {
    const controller = new AbortController();
    const addresses: string[] = [];
    setShown([]);
    setFailed(0);
    void (async () => {
      // One at a time, so a long job's frames do not compete with the job's own polling.
      for (const frame of wanted) {
        if (controller.signal.aborted) return;
        try {
          const body = await downloadArtifact(context, frame, controller.signal);
          if (controller.signal.aborted) return;
          const address = URL.createObjectURL(new Blob([body.bytes], { type: "image/png" }));
          addresses.push(address);
          setShown((current) => [...current, { id: frame.id, name: nameOf(frame), address }]);
        } catch {
          if (!controller.signal.aborted) setFailed((count) => count + 1);
        }
      }
    })();
    return () => {
      controller.abort();
      for (const address of addresses) URL.revokeObjectURL(address);
    };
    // A new list of frame ids loads again; the same list (a later poll) keeps what is shown.
  }, [context, key]);

  if (wanted.length === 0) return null;
  return (
    <section className="frame-gallery" aria-label="Verified frames">
      <ul className="frame-thumbnails">
        {shown.map((frame) => (
          <li key={frame.id}>
            <button type="button" className="frame-thumbnail" aria-pressed={open?.id === frame.id} onClick={() => setOpen((current) => (current?.id === frame.id ? null : frame))}>
              <img src={frame.address} alt={`Verified ${frame.name}`} />
              <span>{frame.name}</span>
            </button>
          </li>
        ))}
      </ul>
      {shown.length < wanted.length - failed ? <p className="muted">{`Loading verified frames… ${shown.length} of ${wanted.length}`}</p> : null}
      {failed > 0 ? <p className="muted">{`${failed} frame preview${failed === 1 ? "" : "s"} could not be loaded; the table below still downloads every frame.`}</p> : null}
      {open ? (
        <figure className="frame-full">
          <img src={open.address} alt={`Verified ${open.name} at its own size`} />
          <figcaption className="muted">{`${open.name} at its own size`}</figcaption>
        </figure>
      ) : null}
    </section>
  );
}
