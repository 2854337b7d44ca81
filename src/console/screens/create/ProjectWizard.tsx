// The project creation wizard: three steps for the three workloads, the stored draft, the bounty
// check against the wallet, the local previews, and the creation sequences with their phases.

import type { ChangeEvent, DragEvent, ReactNode } from "react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { MonteCarloAggregate } from "../../../common/science/index.js";
import type { ConsoleServices } from "../../services";
import type { CreationContext, CreationPhase, PackageFile, ReviewOutcome, ScienceJobInput } from "../../creation/requests";
import type { BlendHeader } from "../../creation/blend-header";
import { isSupportedSeries, readBlendHeader } from "../../creation/blend-header";
import { BLENDER_MEDIA_TYPE, BLENDER_VERSIONS, checkPackageFile, discardPendingUpload, runBlenderCreation, runScienceCreation } from "../../creation/requests";
import { previewMonteCarlo, previewSweep } from "../../creation/preview";
import { hashFileSha256 } from "../../creation/sha256";
import type { ConsoleDataSnapshot } from "../../data";
import { readWallet } from "../../records/wallet";
import type { Navigate } from "../../routes";
import { readStored, STORAGE_KEYS, writeStored } from "../../storage";
import { formatPoints } from "../../text";
import { Alert, Breadcrumbs, MetricTile, PageHeader, ProgressBar, StatusChip, Stepper } from "../../ui/components";
import { Heatmap } from "../project-detail/panels";
import type { WizardForm, WorkloadId } from "./draft";
import {
  affordable,
  basicsValid,
  BOUNTY_HINT,
  bountyAcceptable,
  bountyMessage,
  bountyValid,
  draftText,
  emptyForm,
  fileSizeText,
  frameCount,
  readDraft,
  renderTargetValid,
  shortDigest,
  validMonteCarlo,
  workloadOf,
  WORKLOADS,
  workUnits,
} from "./draft";
import { createPreviewWorker, previewWorkerCount, workersAvailable } from "./preview-workers";
import "./wizard.css";

/**
 * Only a real Error with a non-empty message speaks for itself; a thrown string, an aborted
 * signal's odd reason or an Error with "" as its message gives the caller's fallback, so an alert
 * built from this is not blank as long as the fallback has text.
 */
const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== "" ? error.message : fallback);
/**
 * randomUUID exists only in secure contexts, so a page served over plain HTTP from another host
 * has no such method and a new form cannot get its submission id there.
 */
const newId = (): string => globalThis.crypto.randomUUID();
/**
 * A cleared number field counts as 0 rather than as a missing value. Browsers also report "" for
 * text that a number input cannot parse, so half-typed input such as "-" arrives as 0 too. The
 * range checks in the draft helpers then decide whether 0 is acceptable for that field.
 */
const numberOf = (text: string): number => (text.trim() === "" ? 0 : Number(text));

/**
 * Restores the form at mount. The submission id must survive reloads because both creation calls
 * send it, and a repeated attempt has to carry the same id as the first. Besides returning the
 * form it writes to storage, so it belongs in the lazy state initialiser and not in the render
 * body.
 */
function initialForm(services: ConsoleServices): WizardForm {
  const perWindow = services.storage.perWindow;
  const draft = readDraft(readStored(perWindow, STORAGE_KEYS.wizardDraft));
  // The id inside the draft wins, then the separately stored id, then a fresh one. The ||
  // operators matter: an empty id falls through to the next source, where ?? would keep it.
  const submissionId = draft?.submissionId || readStored(perWindow, STORAGE_KEYS.wizardSubmissionId) || newId();
  // Stored at once, so that a reload finds the same id even when no readable draft exists yet.
  writeStored(perWindow, STORAGE_KEYS.wizardSubmissionId, submissionId);
  // The draft is spread first and the id second, so a draft without a usable id leaves here with
  // the one just chosen.
  return draft ? { ...draft, submissionId } : emptyForm(submissionId);
}

/**
 * Removes the draft and the submission id together. Leaving the id behind would make the next form
 * reuse it, since initialForm falls back to that key. The draft effect writes again after any
 * later form change, so call this only when no more edits will follow: right before the success
 * screen or a reload.
 */
function forgetDraft(services: ConsoleServices): void {
  // Each removal has its own try, so a failure on the first key does not keep the second one
  // stored.
  for (const key of [STORAGE_KEYS.wizardSubmissionId, STORAGE_KEYS.wizardDraft]) {
    try {
      services.storage.perWindow?.removeItem(key);
    } catch {
      // Nothing stored to forget.
    }
  }
}

/**
 * All four conditions must hold at once: pilot mode, an online cloud, a signed-in user and the
 * project-owner role. When one fails, the wizard can still be walked to step three with its
 * previews, but create stops before sending a request.
 */
export function isMutationReady(snapshot: ConsoleDataSnapshot): boolean {
  return snapshot.runtimeMode === "PILOT" && snapshot.cloud === "online" && snapshot.auth === "authenticated" && snapshot.roles.includes("project-owner");
}

/**
 * Takes one of four shapes: idle (null, 0, false), running (null, count so far, true), finished
 * (aggregate, its verified samples, false) and failed (null, last count reached, false). An
 * aggregate is never present while running is true, and the progress bar and tiles rely on that.
 */
interface McPreviewState {
  readonly aggregate: MonteCarloAggregate | null;
  readonly previewed: number;
  readonly running: boolean;
}

/**
 * The label element wraps the control, which ties the two together without an id. An error takes
 * the place of the hint, and an empty or null error lets the hint show again.
 */
function Field({ label, hint, error, wide = false, children }: { readonly label: string; readonly hint?: string; readonly error?: string | null; readonly wide?: boolean; readonly children: ReactNode }) {
  return (
    <label className={wide ? "field field-wide" : "field"}>
      <span>{label}</span>
      {children}
      {error ? <span className="field-error" role="alert">{error}</span> : hint ? <span className="field-hint muted">{hint}</span> : null}
    </label>
  );
}

/**
 * The min and max are only hints to the browser here: the surrounding form is noValidate, and
 * typed values outside the range still reach onChange. The limits are enforced by the validity
 * checks computed in ProjectWizard. A non-finite value is shown as an empty field because React
 * warns about NaN as an input value.
 */
function NumberInput({ name, value, min, max, step = 1, onChange }: { readonly name: string; readonly value: number; readonly min: number; readonly max: number; readonly step?: number; readonly onChange: (value: number) => void }) {
  return <input name={name} type="number" inputMode="numeric" min={min} max={max} step={step} value={Number.isFinite(value) ? value : ""} onChange={(event) => onChange(numberOf(event.target.value))} />;
}

/**
 * Validity, units and prices are derived from the form on each render instead of being stored, so
 * they cannot drift from what the user typed. State holds what cannot be derived: the chosen file
 * with its digest, the creation phase, the wallet reading and the preview. Steps one and two only
 * edit the form; create on step three is the one path that submits, and done then swaps the whole
 * wizard for the success screen.
 */
export function ProjectWizard({ services, snapshot, navigate, onCreated }: { readonly services: ConsoleServices; readonly snapshot: ConsoleDataSnapshot; readonly navigate: Navigate; readonly onCreated?: () => void }) {
  // Passed as a function so that storage is read and an id is made when the component mounts, not
  // on every render.
  const [form, setForm] = useState<WizardForm>(() => initialForm(services));
  const [step, setStep] = useState<1 | 2 | 3>(1);
  const [nameTouched, setNameTouched] = useState(false);
  // The file lives in memory only and is not part of the draft text. After a reload the Blender
  // settings come back but the file has to be chosen again before step two lets the user on.
  const [file, setFile] = useState<PackageFile | null>(null);
  const [digest, setDigest] = useState("");
  const [fileHeader, setFileHeader] = useState<BlendHeader | null>(null);
  // One phase serves both the local file check and the creation run: hashing, ready and failed are
  // set by chooseFile, the upload and submission phases by create. Both write it, so each has to
  // leave it in a state the other's buttons can cope with.
  const [phase, setPhase] = useState<CreationPhase>("idle");
  const [review, setReview] = useState<ReviewOutcome>("not-run");
  const [percent, setPercent] = useState(0);
  // Set as soon as a project id is known, which for Blender can be in the middle of a run. It
  // starts as null on each mount, although selectProject also writes the id to storage, so Retry
  // and Discard only work within the same page visit.
  const [projectId, setProjectId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Both fields null means the balance is still being read, a message means the read failed, and a
  // number means it is known. walletTile tells the three apart in that order.
  const [wallet, setWallet] = useState<{ availableTp: number | null; message: string | null }>({ availableTp: null, message: null });
  const [mc, setMc] = useState<McPreviewState>({ aggregate: null, previewed: 0, running: false });
  // Kept in a ref so that the Cancel button and the unmount cleanup reach the controller of the
  // current upload without a render. It is null whenever no Blender creation is running.
  const cancelUpload = useRef<AbortController | null>(null);
  // Separate from the upload's controller, because choosing a new file must stop the old check
  // without touching an upload, and the reverse.
  const fileCheck = useRef<AbortController | null>(null);
  const chooser = useRef<HTMLInputElement | null>(null);
  const nameField = useRef<HTMLInputElement | null>(null);

  const ready = isMutationReady(snapshot);
  const workload = workloadOf(form.workload);
  const blender = form.workload === "blender.render.v1";
  // Null for the other workloads as well as for axes that cannot be previewed, so workUnits
  // receives a combination count only when a sweep is really selected.
  const sweep = useMemo(() => (form.workload === "parameter.sweep.v1" ? previewSweep(form.sweep.drivingFrequency, form.sweep.damping, form.sweep.naturalFrequency, form.sweep.force) : null), [form.workload, form.sweep]);
  // Computed whatever the workload is, because the draft stores the sweep configuration too. Using
  // the sweep above instead would drop the user's axes from the draft's configuration as soon as
  // another workload was selected.
  const storedSweep = useMemo(() => previewSweep(form.sweep.drivingFrequency, form.sweep.damping, form.sweep.naturalFrequency, form.sweep.force), [form.sweep]);
  const monteCarlo = validMonteCarlo(form);
  const units = workUnits(form, sweep?.aggregate.totalCombinations ?? null);
  const bounty = form.tpBounty;
  const acceptable = bountyAcceptable(bounty, units, wallet);
  const bountyError = bountyMessage(bounty, units, wallet);
  // The price per verified unit is shown only for a positive bounty that suits the unit count;
  // anything else gives 0, which the tile displays as "No bounty". A valid bounty of 1,000 over 40
  // units gives 25.
  const perUnit = bountyValid(bounty, units) && bounty > 0 ? bounty / units : 0;
  // A Blender project needs both the file and its digest, and 64 is the length of a SHA-256 in
  // hex. chooseFile clears both before it starts checking, so the step stays blocked until the new
  // file has passed. The other workloads need only a configuration that parsed.
  const inputValid = blender ? digest.length === 64 && file !== null && renderTargetValid(form) : form.workload === "science.wasm.v1" ? monteCarlo !== null : sweep !== null;
  // The bounty is tested on every step, so a wallet reading that arrives late can still block step
  // two or three. Readiness counts only on step three, which lets a signed-out visitor try the
  // configuration and the previews.
  const canContinue = !busy && (step === 1 ? basicsValid(form) && acceptable : step === 2 ? inputValid && acceptable : inputValid && acceptable && ready);

  // The draft is rewritten on every change.
  useEffect(() => {
    // Also runs after the first render, so an untouched form is already stored. When the axes do
    // not parse, the configuration is written as null while the form still carries the typed text.
    writeStored(services.storage.perWindow, STORAGE_KEYS.wizardDraft, draftText(form, storedSweep?.configuration ?? null));
  }, [form, storedSweep, services]);

  // Runs at mount, and again if the services object changes identity; that also aborts a running
  // upload and file check, so the parent should keep the object stable.
  useEffect(() => {
    nameField.current?.focus();
    const controller = new AbortController();
    readWallet(services, null, controller.signal).then(
      (snapshot) => setWallet({ availableTp: snapshot.availableTp, message: null }),
      (error: unknown) => {
        // An aborted read rejects as well. Without this test, leaving the page or changing
        // services would be reported as a wallet failure.
        if (!controller.signal.aborted) setWallet({ availableTp: null, message: messageOf(error, "TP wallet is unavailable.") });
      },
    );
    // The refs are read when the cleanup runs, not when the effect starts, so it stops whichever
    // upload and file check are current by then.
    return () => {
      controller.abort();
      cancelUpload.current?.abort();
      fileCheck.current?.abort();
    };
  }, [services]);

  // The Monte Carlo preview: every edit replaces the running one.
  const { seed, totalSamples, targetWorkUnits } = form.monteCarlo;
  // Each run owns a controller, a counter and a timestamp, so a superseded preview cannot mix its
  // numbers with the new one. React calls the cleanup of the old run before it starts the next,
  // which aborts the old one first.
  useEffect(() => {
    // Invalid values reset the state instead of keeping the last result, so an estimate never
    // stands beside a configuration it was not computed from.
    if (form.workload !== "science.wasm.v1" || monteCarlo === null) {
      setMc({ aggregate: null, previewed: 0, running: false });
      return;
    }
    const controller = new AbortController();
    let latest = 0;
    // Progress is drawn at most once per 100 ms. With reports at 500, 540 and 610 ms, the first
    // and third are shown and the second is only remembered in latest. Without the limit, a fast
    // preview would re-render the whole wizard for every report.
    let shownAt = 0;
    setMc({ aggregate: null, previewed: 0, running: true });
    // The worker options are left out entirely when workers are unavailable, so previewMonteCarlo
    // sees no createWorker at all. The signal is passed either way, so an edit can stop a run with
    // or without workers.
    previewMonteCarlo(
      { seed, totalSamples, targetWorkUnits },
      {
        signal: controller.signal,
        ...(workersAvailable() ? { createWorker: createPreviewWorker, workerCount: previewWorkerCount() } : {}),
        // Updates latest before the time check, so a report that is too early to draw still counts
        // if the preview fails afterwards.
        onProgress: (previewed) => {
          latest = previewed;
          const now = performance.now();
          if (now - shownAt < 100) return;
          shownAt = now;
          setMc({ aggregate: null, previewed: latest, running: true });
        },
      },
    ).then(
      (aggregate) => {
        // A run may settle just after it was aborted. The check keeps its old result from
        // replacing the state of the run that took over.
        if (!controller.signal.aborted) setMc({ aggregate, previewed: aggregate.verifiedSamples, running: false });
      },
      () => {
        // A failed preview keeps the count it reached but has no estimate, so the tile shows a
        // dash. Creation is not blocked, because inputValid looks at the configuration and not at
        // the preview.
        if (!controller.signal.aborted) setMc({ aggregate: null, previewed: latest, running: false });
      },
    );
    return () => controller.abort();
    // monteCarlo is derived from these three values and the workload.
  }, [form.workload, seed, totalSamples, targetWorkUnits]);

  // Closing or reloading asks first while there is something to lose.
  useEffect(() => {
    // Only the name, the description and the file count as something to lose; changed settings
    // alone do not trigger the question. Once done is true the listener is gone, so the finished
    // wizard can be closed without a prompt.
    if (done || (form.name === "" && form.description === "" && file === null)) return;
    const ask = (event: BeforeUnloadEvent): void => {
      // The browser shows its own wording and a page cannot supply one. Setting returnValue next
      // to preventDefault covers browsers that look at the property instead of the cancelled
      // event.
      event.preventDefault();
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [form.name, form.description, file, done]);

  // The lists elsewhere learn of the new project at once.
  const created = useRef(onCreated);
  // The newest callback is kept in a ref so that the effect below depends on done alone. With
  // onCreated among its dependencies, a parent that passes a fresh function on each render would
  // be told of the same project again and again.
  created.current = onCreated;
  useEffect(() => {
    if (done) created.current?.();
  }, [done]);

  // Leaves the success screen up for 1.2 seconds before moving on. The cleanup cancels the timer
  // if the user has already followed the button and the wizard is unmounted. A new navigate
  // function restarts the wait, so it should be stable.
  useEffect(() => {
    if (!done || projectId === null) return;
    const timer = setTimeout(() => navigate("project-detail", projectId), 1_200);
    return () => clearTimeout(timer);
  }, [done, projectId, navigate]);

  // Merges one level deep only. A caller that changes part of monteCarlo or sweep must pass the
  // whole nested object, as the step two inputs do by spreading it, or its other values are lost.
  // The updater form lets several calls in a row build on each other.
  const update = useCallback((change: Partial<WizardForm>) => setForm((current) => ({ ...current, ...change })), []);

  // Holds just the services that creating and discarding need, and is shared by create, discard
  // and startAnother.
  const context: CreationContext = useMemo(() => ({ config: services.config, auth: services.auth, fetch: services.fetch, storage: services.storage }), [services]);

  // A newer choice (or leaving Blender) stops the check of the file chosen before it.
  const forgetFileCheck = (): AbortSignal => {
    // The old check is aborted before its controller is replaced; in the other order nothing could
    // reach it any more. The signal returned belongs to the new check, and chooseWorkload simply
    // ignores it.
    fileCheck.current?.abort();
    fileCheck.current = new AbortController();
    return fileCheck.current.signal;
  };

  // Checks a file in order of cost: the package rules, then the header, then a hash over the whole
  // content. File, digest and header are set only after all three succeed, so a failure at any
  // point leaves the step without input. A refusal reaches the user through the catch, as a
  // message with phase "failed".
  const chooseFile = async (chosen: File | null | undefined): Promise<void> => {
    // Has to come first: it stops the earlier check before the state is cleared, so that check
    // cannot fill in the old file afterwards.
    const signal = forgetFileCheck();
    setMessage(null);
    setFile(null);
    setDigest("");
    setFileHeader(null);
    setPhase("idle");
    // An empty choice, such as a drop that holds text and no file, ends here with the previous
    // file already removed.
    if (!chosen) return;
    try {
      // The result is not used, so a file is refused by throwing. It stands inside the try for
      // that reason.
      checkPackageFile(chosen);
      setPhase("hashing");
      const header = await readBlendHeader(chosen);
      // readBlendHeader takes no signal, so a newer choice made while it was reading is noticed
      // only here.
      signal.throwIfAborted();
      if (!header) throw new Error("This file does not contain a valid Blender header.");
      const hex = await hashFileSha256(chosen, signal);
      // Repeated after the hash because the lines below write state. If a newer choice was made in
      // between, continuing would show the older file's name and digest.
      signal.throwIfAborted();
      setFile(chosen);
      setDigest(hex);
      setFileHeader(header);
      // The render target follows the series the file says it was saved by, where it is one offered.
      const offered = BLENDER_VERSIONS.find((version) => version.startsWith(`${header.series}.`));
      // The dot after the series makes the match exact: "4.2" looks for "4.2." and finds "4.2.9",
      // but would not match a version such as "4.20.1". When nothing matches, the version already
      // in the form stays, and the user can still change it.
      if (offered) update({ blenderVersion: offered });
      setPhase("ready");
    } catch (error) {
      // The newer check or the workload change owns the phase and the message by now, so a stopped
      // check must leave both alone.
      if (signal.aborted) return;
      setPhase("failed");
      setMessage(messageOf(error, "The Blender file could not be checked."));
    }
  };

  // Handed to the Blender run as its project callback and called directly after a science run.
  // Recording the id during the run is what lets Retry and Discard refer to a project whose upload
  // failed later.
  const selectProject = (id: string): void => {
    setProjectId(id);
    writeStored(services.storage.perWindow, STORAGE_KEYS.selectedProjectId, id);
  };

  // Runs one creation from start to end for the workload selected. The early checks repeat those
  // on the main button because Retry calls this directly and does not look at canContinue. The
  // draft is dropped only after a passed outcome; otherwise it stays, with its submission id, for
  // the next attempt.
  const create = async (): Promise<void> => {
    // The buttons are disabled while busy as well; this keeps a call from the same busy render
    // from starting a second run.
    if (busy) return;
    if (!ready) {
      setMessage(
        blender
          ? "Preview only. Sign in with an invited Project Owner account to create a private project; demo mode never writes fake projects."
          : "Preview only. Sign in with an invited Project Owner account after the P7.5 private migration is approved; demo mode never writes fake projects.",
      );
      return;
    }
    // Matters for Retry: if a project id exists and a newly chosen file then fails its check, the
    // button is offered while file is null, and the call ends here without sending anything.
    if (!inputValid) return;
    setBusy(true);
    setMessage(null);
    try {
      if (blender) {
        // inputValid already implies a file for Blender; the test narrows the type for the call
        // below.
        if (file === null) return;
        const controller = new AbortController();
        // Published before the run starts, so that the Cancel button and the unmount cleanup can
        // stop it from its first request on.
        cancelUpload.current = controller;
        // Clears the outcome of the previous attempt, which would otherwise stay on screen during
        // the retry.
        setReview("not-run");
        // projectId is null on the first attempt; on a retry it is the id reported through the
        // project callback earlier. The submission id is the same for both. The callbacks move the
        // progress display while this awaits, and the outcome then settles the final phase and
        // message.
        const outcome = await runBlenderCreation(
          context,
          {
            submissionId: form.submissionId,
            name: form.name,
            description: form.description,
            frameStart: form.frameStart,
            frameEnd: form.frameEnd,
            width: form.width,
            height: form.height,
            samples: form.samples,
            tpBounty: bounty,
            blenderVersion: form.blenderVersion,
            contributorResultPreviewEnabled: form.contributorPreview,
          },
          file,
          projectId,
          controller.signal,
          { phase: setPhase, percent: setPercent, review: setReview, project: selectProject },
        );
        // A digest returned by the run replaces the local one, so step three shows the one the run
        // ended with. When none is returned, the digest from the file check stays.
        if (outcome.sha256) setDigest(outcome.sha256);
        // A cancelled upload leaves no progress behind; the next creation starts it afresh.
        if (controller.signal.aborted) setPercent(0);
        setPhase(outcome.phase);
        setMessage(outcome.message);
        // Ordinary failures arrive here as an outcome with another phase, not as an exception.
        // They leave the user on step three with the form intact.
        if (outcome.phase === "passed") {
          forgetDraft(services);
          setDone(true);
        }
      } else {
        // The science path has no local upload, so it goes straight to "submitting", for which the
        // progress bar shows 100. The Cancel button appears only while uploading and so stays
        // hidden.
        setPhase("submitting");
        const base = { name: form.name, description: form.description, tpBounty: bounty, submissionId: form.submissionId };
        // Pairs each adapter id with its own kind of configuration, as the union type demands. The
        // null branches serve the type checker: inputValid has already required the configuration
        // of the selected workload.
        const input: ScienceJobInput | null =
          form.workload === "science.wasm.v1" ? (monteCarlo ? { ...base, adapterId: "science.wasm.v1", configuration: monteCarlo } : null) : sweep ? { ...base, adapterId: "parameter.sweep.v1", configuration: sweep.configuration } : null;
        if (input === null) return;
        // No signal is passed, so unmounting the wizard does not cancel this request the way it
        // cancels a Blender upload.
        const outcome = await runScienceCreation({ ...context, config: services.config }, input);
        setPhase(outcome.phase);
        setMessage(outcome.message);
        // A project id is required along with the passed phase, because the success screen and its
        // timer need one to navigate to. selectProject comes before setDone so that the id is in
        // place when the timer effect sees done.
        if (outcome.phase === "passed" && outcome.projectId) {
          selectProject(outcome.projectId);
          forgetDraft(services);
          setDone(true);
        }
      }
    } finally {
      // Runs after the early returns in the try and after a thrown error too. If busy stayed true,
      // Back, Retry and the main button would all remain disabled.
      cancelUpload.current = null;
      setBusy(false);
    }
  };

  // Gives up the pending upload but keeps the file, the digest and the project id, so the user can
  // create again at once and the next run receives the same id. Resetting percent to 0 is what
  // removes the progress bar, since it shows while percent is above zero.
  const discard = async (): Promise<void> => {
    if (projectId === null) return;
    setBusy(true);
    try {
      await discardPendingUpload(context, projectId);
      setPercent(0);
      setPhase("ready");
      setMessage(null);
    } catch (error) {
      // The phase is left as it was, so after a failed discard the Retry and Discard buttons
      // remain below the new message.
      setMessage(messageOf(error, "The pending upload could not be discarded."));
    } finally {
      setBusy(false);
    }
  };

  // Starts over through a page reload, which clears the in-memory state in one go. The draft has
  // to be forgotten before the reload, or initialForm would restore the same form and submission
  // id.
  const startAnother = async (): Promise<void> => {
    cancelUpload.current?.abort();
    // The discard is a best effort: a failure is swallowed so that an unreachable server does not
    // keep the user in the old draft. It is awaited because the reload could otherwise cut the
    // request off.
    if (projectId !== null) await discardPendingUpload(context, projectId).catch(() => undefined);
    forgetDraft(services);
    window.location.reload();
  };

  // Switching between the two science workloads keeps the settings of both. Leaving Blender also
  // drops the file and turns the contributor preview off, as its checkbox is shown for Blender
  // only and could not be changed from then on.
  const chooseWorkload = (id: WorkloadId): void => {
    setMessage(null);
    if (id !== "blender.render.v1" && blender) {
      // Stops a check still under way; otherwise it could finish after the switch and put a file
      // and a phase back into a form that no longer uses them.
      forgetFileCheck();
      setFile(null);
      setDigest("");
      setPhase("idle");
      update({ workload: id, contributorPreview: false });
    } else update({ workload: id });
  };

  // Must stay below every hook above, since React needs the same hooks in the same order on each
  // render and this return skips the rest of the function.
  if (done) {
    return (
      <section className="wizard-success card">
        <p className="eyebrow">Private project submitted</p>
        <h1>{form.name.trim()}</h1>
        <p>
          {blender
            ? "The package passed browser hashing and server static checks. It remains private and awaits the existing review and trusted-worker gates."
            : "The bounded server-owned workload was created for the approved private Windows and Android Workers. Exact result verification remains authoritative."}
          {" Opening Project Detail…"}
        </p>
        <button type="button" className="button primary" onClick={() => projectId && navigate("project-detail", projectId)}>
          Open project detail
        </button>
      </section>
    );
  }

  const frames = frameCount(form);
  // The message is tested before the amount, because a failed read also leaves the amount null and
  // would otherwise show "Checking…" for good.
  const walletTile = wallet.message !== null ? "Unavailable" : wallet.availableTp === null ? "Checking…" : formatPoints(wallet.availableTp);
  // The difference is shown only when the bounty counts as affordable: 500 available and an
  // accepted bounty of 200 give 300. An unknown balance gives a dash, not "Blocked".
  const projected = wallet.availableTp === null ? "—" : affordable(bounty, wallet) ? formatPoints(wallet.availableTp - bounty) : "Blocked";
  // The loose != null covers both a missing aggregate and a null estimate while still printing an
  // estimate of 0, which a plain truth test would hide. Step two and three ask for six digits, the
  // side summary for four.
  const piText = (digits: number): string => (mc.aggregate?.estimate != null ? mc.aggregate.estimate.toFixed(digits) : "—");
  const stepTwo = blender ? { label: "Input & target", detail: "Private .blend" } : { label: "Configuration", detail: form.workload === "science.wasm.v1" ? "Samples & Work Units" : "Axes & combinations" };
  const steps = [
    { label: "Basics", detail: "Name & purpose" },
    stepTwo,
    { label: "Review & create", detail: blender ? "Verify & submit" : "Validate & preview" },
  ];
  // The last text is the fallback for phases without one of their own, such as "ready" at the
  // moment a Blender run begins. The same text labels the bar and the line asking the user not to
  // close the page.
  const phaseText =
    phase === "uploading" ? `Uploading ${percent}%` : phase === "scanning" ? "Running static safety scan" : phase === "reviewing" ? "Running security review" : phase === "submitting" ? "Submitting for human review" : phase === "hashing" ? "Hashing locally" : "Preparing private project";
  // Busy is tested first, so the label changes on whichever step the run was started. Only the
  // science workloads get a separate label when creation is not ready; Blender keeps its own and
  // the button is merely disabled.
  const mainLabel = busy
    ? "Creating securely…"
    : step === 1
      ? "Continue to input"
      : step === 2
        ? blender
          ? "Review project"
          : "Review workload"
        : blender
          ? "Create private project"
          : ready
            ? "Create private science project"
            : "Preview only · Migration pending";
  // Written for states without valid input too: no file or an unusable sweep gives a dash, while
  // the Monte Carlo line repeats the typed numbers whether or not they pass the limits.
  const configurationLine = blender
    ? `${file ? file.name : "No file selected"} · ${file ? fileSizeText(file.size) : "—"}`
    : form.workload === "science.wasm.v1"
      ? `${form.monteCarlo.totalSamples.toLocaleString()} samples · ${form.monteCarlo.targetWorkUnits.toLocaleString()} Work Units · seed ${form.monteCarlo.seed}`
      : `${sweep ? sweep.aggregate.totalCombinations.toLocaleString() : "—"} bounded combinations · damped oscillator`;

  return (
    <div className="wizard">
      <Breadcrumbs items={[{ label: "Projects", route: "projects" }, { label: "Create project" }]} />
      <PageHeader
        eyebrow="Private creation"
        title="Create project"
        description={blender ? "Set up a private, verified Blender project for approved devices." : `Set up a private, verified ${workload.displayName.toLowerCase()} workload for approved devices.`}
        actions={
          <button type="button" className="button" onClick={() => void startAnother()}>
            Start another draft
          </button>
        }
      />
      <Alert tone="info" title="Private workspace · approved devices only">
        Public submission and Community execution remain disabled.
      </Alert>
      <Stepper steps={steps.map((entry, index) => ({ label: `${entry.label} · ${entry.detail}`, state: index + 1 < step ? "complete" : index + 1 === step ? "current" : "upcoming" }))} />
      <div className="wizard-layout">
        <form className="card wizard-main" onSubmit={(event) => event.preventDefault()} noValidate>
          {step === 1 ? (
            <section aria-labelledby="wizard-step-1">
              <p className="eyebrow">Step 1 of 3</p>
              <h2 id="wizard-step-1">Project basics</h2>
              <p className="muted">Give the work a clear name and purpose. Do not include credentials, local paths, or private identifiers.</p>
              <Field label="Project name" hint="1–160 characters" error={nameTouched && form.name.trim() === "" ? "Project name is required." : null}>
                <input ref={nameField} name="name" maxLength={160} value={form.name} onChange={(event) => update({ name: event.target.value })} onBlur={() => setNameTouched(true)} />
              </Field>
              <Field label="Workload">
                <select name="workload" value={form.workload} onChange={(event) => chooseWorkload(event.target.value as WorkloadId)}>
                  {WORKLOADS.map((entry) => (
                    <option key={entry.id} value={entry.id}>
                      {entry.label}
                    </option>
                  ))}
                </select>
              </Field>
              <Field label="Description (optional)" hint="Up to 4,000 characters; do not include secrets.">
                <textarea name="description" maxLength={4_000} rows={4} value={form.description} onChange={(event) => update({ description: event.target.value })} />
              </Field>
              {blender ? (
                <label className="check">
                  <input type="checkbox" name="contributorPreview" checked={form.contributorPreview} onChange={(event) => update({ contributorPreview: event.target.checked })} />
                  <span>
                    <strong>Show one verified result preview to contributors</strong>
                    <span className="muted"> Contributors may see a safe preview of verified accepted output produced by their own work. Original Project files remain private.</span>
                  </span>
                </label>
              ) : null}
              <Field label="TP bounty (optional)" hint={BOUNTY_HINT} error={bountyError}>
                <NumberInput name="tpBounty" value={form.tpBounty} min={0} max={1_000_000_000_000} onChange={(value) => update({ tpBounty: value })} />
              </Field>
              <div className="metric-row">
                <MetricTile label="Available TP" value={walletTile} />
                <MetricTile label="Projected after activation" value={projected} />
                <MetricTile label="Per verified WU" value={perUnit > 0 ? formatPoints(perUnit) : "No bounty"} />
              </div>
              {blender ? (
                <div className="wizard-tile">
                  <strong>Blender rendering</strong>
                  <span className="muted">One packed .blend file → verified PNG frames</span>
                  <StatusChip tone="success" label="Supported workload" />
                </div>
              ) : ready ? (
                <Alert tone="success" title="Private adapter ready">
                  The server chooses the approved Windows and Android pair; device identifiers and module selection are never accepted from this form.
                </Alert>
              ) : (
                <Alert tone="warning" title="Local preview only">
                  This allowlisted adapter remains preview-only until the private P7.5 migration and API deployment are explicitly approved.
                </Alert>
              )}
            </section>
          ) : null}

          {step === 2 && blender ? (
            <section aria-labelledby="wizard-step-2">
              <p className="eyebrow">Step 2 of 3</p>
              <h2 id="wizard-step-2">Input and render target</h2>
              <p className="muted">The browser validates and hashes one bounded .blend package before any private upload.</p>
              <div
                className="drop-zone"
                onDragOver={(event: DragEvent) => event.preventDefault()}
                onDrop={(event: DragEvent) => {
                  // Without this the browser would open the dropped file in place of the wizard.
                  // The matching call in onDragOver is needed as well, since an element that does
                  // not cancel dragover is no drop target. Only the first of several dropped files
                  // is used.
                  event.preventDefault();
                  void chooseFile(event.dataTransfer.files[0]);
                }}
              >
                <div>
                  <strong>{file ? file.name : "Drop a .blend file here"}</strong>
                  <span className="muted">{file ? `${fileSizeText(file.size)} · SHA-256 ${shortDigest(digest)}` : "or choose a file from this device · 32 MiB max"}</span>
                  {file && fileHeader ? <span className="muted">{`Saved by Blender ${fileHeader.series}${fileHeader.compressed ? " · zstd-compressed" : ""}`}</span> : null}
                </div>
                <StatusChip tone={file ? "success" : phase === "failed" ? "danger" : "neutral"} label={file ? "Ready" : "Required"} />
                <input
                  ref={chooser}
                  type="file"
                  hidden
                  aria-label="Blender Project file"
                  accept={`.blend,${BLENDER_MEDIA_TYPE}`}
                  onChange={(event: ChangeEvent<HTMLInputElement>) => {
                    void chooseFile(event.target.files?.[0]);
                    // Emptying the input lets the same file be picked again, for instance after it
                    // was saved anew; with an unchanged value the browser fires no change event.
                    // It is done after the call above, which has already received the File object.
                    event.target.value = "";
                  }}
                />
                <button type="button" className="button" disabled={busy || phase === "hashing"} aria-busy={phase === "hashing" || undefined} onClick={() => chooser.current?.click()}>
                  {phase === "hashing" ? "Hashing…" : file ? "Choose another file" : "Choose .blend file"}
                </button>
              </div>
              <div className="field-grid">
                <Field label="Blender version">
                  <select name="blenderVersion" value={form.blenderVersion} onChange={(event) => update({ blenderVersion: event.target.value as WizardForm["blenderVersion"] })}>
                    <option value="4.5.12">4.5.x (tested: 4.5.12 LTS)</option>
                    <option value="4.4.3">4.4.x</option>
                    <option value="4.3.2">4.3.x</option>
                    <option value="4.2.9">4.2.x LTS</option>
                  </select>
                </Field>
                <Field label="Render engine">
                  <select name="engine" value="CYCLES" disabled>
                    <option value="CYCLES">Cycles CPU</option>
                  </select>
                </Field>
                <Field label="First frame">
                  <NumberInput name="frameStart" value={form.frameStart} min={1} max={1_000_000} onChange={(value) => update({ frameStart: value })} />
                </Field>
                <Field label="Last frame">
                  <NumberInput name="frameEnd" value={form.frameEnd} min={1} max={1_000_000} onChange={(value) => update({ frameEnd: value })} />
                </Field>
                <Field label="Width">
                  <NumberInput name="width" value={form.width} min={64} max={1_920} onChange={(value) => update({ width: value })} />
                </Field>
                <Field label="Height">
                  <NumberInput name="height" value={form.height} min={64} max={1_080} onChange={(value) => update({ height: value })} />
                </Field>
                <Field label="Samples">
                  <NumberInput name="samples" value={form.samples} min={1} max={256} onChange={(value) => update({ samples: value })} />
                </Field>
                <Field label="Output">
                  <select name="output" value="png" disabled>
                    <option value="png">PNG frames</option>
                  </select>
                </Field>
              </div>
              {renderTargetValid(form) ? null : (
                <Alert tone="danger" title="Render target is outside Pilot limits">
                  Use 1–120 frames, up to 1920×1080, and 1–256 samples.
                </Alert>
              )}
              {file && fileHeader && !isSupportedSeries(fileHeader.series) ? (
                <Alert tone="warning" title="Blender version outside 4.2–4.5" live>
                  {`This file was saved by Blender ${fileHeader.series}. Approved Workers render with Blender 4.2–4.5, so it may not open or render as it did there; save it again from a supported version if you can.`}
                </Alert>
              ) : null}
              <Alert tone="warning" title="Pack external assets first">
                Use Blender → File → External Data → Pack Resources. Scripts, add-ons, executables, caches, and absolute-path dependencies are not accepted.
              </Alert>
            </section>
          ) : null}

          {step === 2 && form.workload === "science.wasm.v1" ? (
            <section aria-labelledby="wizard-step-2">
              <p className="eyebrow">Step 2 of 3</p>
              <h2 id="wizard-step-2">Scientific compute configuration</h2>
              <p className="muted">Define a bounded Monte Carlo workload. The local preview uses the same deterministic function as the shared verifier.</p>
              <div className="field-grid">
                <Field label="Deterministic seed" hint="Fixed seed keeps verification reproducible.">
                  <NumberInput name="seed" value={form.monteCarlo.seed} min={0} max={4_294_967_295} onChange={(value) => update({ monteCarlo: { ...form.monteCarlo, seed: value } })} />
                </Field>
                <Field label="Total samples" hint="10,000–500,000,000 bounded samples.">
                  <NumberInput name="totalSamples" value={form.monteCarlo.totalSamples} min={10_000} max={500_000_000} step={1_000} onChange={(value) => update({ monteCarlo: { ...form.monteCarlo, totalSamples: value } })} />
                </Field>
                <Field label="Target Work Units" hint="Each unit is capability-matched and verified.">
                  <NumberInput name="targetWorkUnits" value={form.monteCarlo.targetWorkUnits} min={1} max={1_000} onChange={(value) => update({ monteCarlo: { ...form.monteCarlo, targetWorkUnits: value } })} />
                </Field>
                <Field label="Science kernel" wide>
                  <select name="kernel" value="montecarlo.pi.v1" disabled>
                    <option value="montecarlo.pi.v1">Monte Carlo π · exact integer summary</option>
                  </select>
                </Field>
              </div>
              {monteCarlo ? (
                <div className="preview" aria-live="polite" data-preview-state={mc.running ? "running" : mc.aggregate ? "ready" : "none"}>
                  {mc.running ? <ProgressBar value={(100 * mc.previewed) / monteCarlo.totalSamples} label="Local preview progress" /> : null}
                  <div className="metric-row">
                    <MetricTile label="Local preview estimate" value={`π ≈ ${piText(6)}`} />
                    <MetricTile label="Locally previewed samples" value={`${(mc.aggregate?.verifiedSamples ?? mc.previewed).toLocaleString()} / ${monteCarlo.totalSamples.toLocaleString()}`} />
                    <MetricTile label="Preview absolute error" value={mc.aggregate?.absoluteError != null ? mc.aggregate.absoluteError.toFixed(6) : "—"} />
                  </div>
                  <p className="muted">Development fixture only · locally computed, not verified · no project or ledger mutation.</p>
                </div>
              ) : (
                <Alert tone="warning" title="Configuration outside bounded limits">
                  Choose safe integer values within the stated sample and Work Unit limits.
                </Alert>
              )}
            </section>
          ) : null}

          {step === 2 && form.workload === "parameter.sweep.v1" ? (
            <section aria-labelledby="wizard-step-2">
              <p className="eyebrow">Step 2 of 3</p>
              <h2 id="wizard-step-2">Parameter sweep configuration</h2>
              <p className="muted">Choose bounded oscillator axes. The matrix is generated locally for preview and remains subject to server verification.</p>
              <div className="field-grid">
                <Field label="Driving frequency axis (milli-units)" hint="Comma-separated unique integers · 1–64 values.">
                  <input name="drivingFrequency" maxLength={2_048} value={form.sweep.drivingFrequency} onChange={(event) => update({ sweep: { ...form.sweep, drivingFrequency: event.target.value } })} />
                </Field>
                <Field label="Damping axis (milli-units)" hint="Comma-separated unique integers · maximum 1,000 combinations.">
                  <input name="damping" maxLength={2_048} value={form.sweep.damping} onChange={(event) => update({ sweep: { ...form.sweep, damping: event.target.value } })} />
                </Field>
                <Field label="Natural frequency (milli-units)">
                  <NumberInput name="naturalFrequency" value={form.sweep.naturalFrequency} min={100} max={10_000} onChange={(value) => update({ sweep: { ...form.sweep, naturalFrequency: value } })} />
                </Field>
                <Field label="Force (micro-units)">
                  <NumberInput name="force" value={form.sweep.force} min={1} max={1_000_000} onChange={(value) => update({ sweep: { ...form.sweep, force: value } })} />
                </Field>
              </div>
              {sweep ? (
                <div className="preview">
                  <div className="metric-row">
                    <MetricTile label="Locally previewed combinations" value={`${sweep.aggregate.verifiedCombinations} / ${sweep.aggregate.totalCombinations} combinations`} />
                    <MetricTile label="Preview strongest amplitude" value={`${sweep.aggregate.strongestAmplitudeMicrounits === null ? "—" : sweep.aggregate.strongestAmplitudeMicrounits.toLocaleString()} μ`} />
                  </div>
                  <p className="muted">Development fixture only · locally computed, not verified · no project or ledger mutation.</p>
                  <Heatmap summary={{ xValues: sweep.aggregate.xAxis.values, yValues: sweep.aggregate.yAxis.values, matrix: sweep.aggregate.metricMatrix }} note={false} />
                  <p className="muted">Higher values indicate a stronger steady-state response. Production acceptance still requires independent server verification.</p>
                </div>
              ) : (
                <Alert tone="warning" title="Configuration outside bounded limits">
                  Use unique integer axes within the frequency, damping, and combination limits.
                </Alert>
              )}
            </section>
          ) : null}

          {step === 3 ? (
            <section aria-labelledby="wizard-step-3">
              <p className="eyebrow">Step 3 of 3</p>
              <h2 id="wizard-step-3">Review and create</h2>
              <p className="muted">Confirm the private workload. Creation is idempotent and all security gates remain fail closed.</p>
              <dl className="review-list">
                <dt>Project</dt>
                <dd>{form.name.trim()}</dd>
                <dt>Description</dt>
                <dd>{form.description.trim() || "No description"}</dd>
                <dt>Workload</dt>
                <dd>{blender ? "Blender rendering" : `${workload.displayName} (${workload.id})`}</dd>
                <dt>Input / configuration</dt>
                <dd>{configurationLine}</dd>
                {blender ? (
                  <>
                    <dt>SHA-256</dt>
                    <dd>{shortDigest(digest)}</dd>
                    <dt>Render target</dt>
                    <dd>{`${form.frameStart}–${form.frameEnd} · ${frames} PNG frame(s) · ${form.width} × ${form.height} · ${form.samples} sample(s)`}</dd>
                  </>
                ) : (
                  <>
                    <dt>Deterministic local preview</dt>
                    <dd>
                      {form.workload === "science.wasm.v1"
                        ? monteCarlo
                          ? `π ≈ ${piText(6)} · ${(mc.aggregate?.verifiedSamples ?? mc.previewed).toLocaleString()} locally previewed samples`
                          : "Configuration invalid"
                        : sweep
                          ? `${sweep.aggregate.verifiedCombinations}/${sweep.aggregate.totalCombinations} locally previewed combinations · heatmap ready`
                          : "Configuration invalid"}
                    </dd>
                  </>
                )}
                <dt>TP bounty</dt>
                <dd>{bounty > 0 ? `${formatPoints(bounty)} total · ${formatPoints(perUnit)} / verified WU` : "No TP bounty"}</dd>
                <dt>TP balance</dt>
                <dd>
                  {bounty <= 0
                    ? "No TP reservation"
                    : wallet.availableTp === null
                      ? "Available balance unavailable"
                      : affordable(bounty, wallet)
                        ? `${formatPoints(wallet.availableTp)} available · ${formatPoints(wallet.availableTp - bounty)} projected after activation`
                        : `${formatPoints(wallet.availableTp)} available · commitment blocked`}
                </dd>
                <dt>Runtime</dt>
                <dd>{blender ? `Blender ${form.blenderVersion} · Cycles CPU` : `${workload.runtimeFamily} · allowlisted adapter · exact server verification`}</dd>
                <dt>Access</dt>
                <dd>Private · approved Pilot devices only</dd>
                {blender ? (
                  <>
                    <dt>Contributor preview</dt>
                    <dd>{form.contributorPreview ? "Enabled" : "Disabled"}</dd>
                  </>
                ) : null}
                <dt>Security path</dt>
                <dd>{blender ? "Browser digest → private upload → static scan → AI/human review" : "Allowlisted registry → fixed WASM → exact server recomputation"}</dd>
              </dl>
              {blender && ready ? (
                <Alert tone="success" title="Ready for private creation">
                  The final action creates one idempotent draft, uploads the exact package, verifies it, and submits it to the existing review gate.
                </Alert>
              ) : blender ? (
                <Alert tone="warning" title="Preview only">
                  {`This ${snapshot.runtimeMode.toLowerCase()} view never creates fake persisted projects. Sign in with an invited Project Owner account to enable the final action.`}
                </Alert>
              ) : ready ? (
                <Alert tone="success" title="Ready for private creation">
                  The local calculation is preview-only; the final action creates a separate server-authoritative Project with fixed WASM, a private device pair, and exact verification.
                </Alert>
              ) : (
                <Alert tone="warning" title="Adapter preview only">
                  The deterministic result above is a local development preview. No project, Worker assignment, TP reservation, or ledger record is created.
                </Alert>
              )}
              {busy || percent > 0 ? (
                <div className="creation-progress">
                  <ProgressBar value={phase === "submitting" ? 100 : percent} label={phaseText} />
                  {busy ? <p className="muted">{`${phaseText}. Do not close this page.`}</p> : null}
                </div>
              ) : null}
              {busy && phase === "uploading" ? (
                <button type="button" className="button danger" onClick={() => cancelUpload.current?.abort()}>
                  Cancel upload
                </button>
              ) : null}
              {review === "low" ? (
                <Alert tone="success" title="Security review completed" live>
                  The minimized manifest is a low-risk candidate. Human moderation and the trusted/private Worker gate still apply.
                </Alert>
              ) : review === "human-review" ? (
                <Alert tone="warning" title="Human review required" live>
                  The automated review did not issue an attestation. No fail-open occurred.
                </Alert>
              ) : review === "rejected" ? (
                <Alert tone="danger" title="Security review requires changes">
                  The automated review found high risk. The Project remains private and cannot execute without reviewer action.
                </Alert>
              ) : review === "unavailable" ? (
                <Alert tone="warning" title="Security review unavailable" live>
                  No attestation or execution authorization was issued. The Project remains on the human-review path.
                </Alert>
              ) : null}
            </section>
          ) : null}

          {message !== null ? (
            <div className="wizard-message">
              <Alert tone="danger" title="Action could not be completed">
                {message}
              </Alert>
              {phase === "failed" && projectId !== null ? (
                <div className="actions">
                  <button type="button" className="button" disabled={busy} onClick={() => void create()}>
                    Retry
                  </button>
                  <button type="button" className="button" disabled={busy} onClick={() => void discard()}>
                    Discard upload
                  </button>
                </div>
              ) : null}
            </div>
          ) : null}

          <footer className="wizard-footer">
            <button
              type="button"
              className="button"
              disabled={step === 1 || busy}
              onClick={() => {
                // Clearing the message also hides Retry and Discard, which are shown only beneath
                // one.
                setMessage(null);
                // The updater tests the step again, so two quick clicks on step two stop at step
                // one and cannot reach zero.
                setStep((current) => (current > 1 ? ((current - 1) as 1 | 2) : current));
              }}
            >
              Back
            </button>
            <span className="muted">{`Step ${step} of 3 · Text and settings saved locally; reselect the file after leaving`}</span>
            <button
              type="button"
              className="button primary"
              disabled={!canContinue || (step === 3 && !ready)}
              aria-busy={busy || undefined}
              onClick={() => {
                setMessage(null);
                // Reads the step of this render to choose between moving on and creating. Steps
                // one and two never submit, and pressing Enter does not either, because the form's
                // onSubmit is cancelled.
                if (step < 3) setStep((current) => (current + 1) as 2 | 3);
                else void create();
              }}
            >
              {mainLabel}
            </button>
          </footer>
        </form>

        <aside className="wizard-side">
          <div className="card">
            <h2>Project summary</h2>
            <p>
              <strong>{form.name.trim() || "Untitled project"}</strong>
            </p>
            <p className="muted">{form.description.trim() || "Add a useful description without secrets."}</p>
            <ul className="summary-list">
              <li>{workload.displayName}</li>
              <li>{blender ? (file ? file.name : "No file selected") : form.workload === "science.wasm.v1" ? `${form.monteCarlo.totalSamples.toLocaleString()} samples` : `${sweep ? sweep.aggregate.totalCombinations : "—"} combinations`}</li>
              <li>{blender ? `${frames} frame(s) · ${form.width} × ${form.height}` : form.workload === "science.wasm.v1" ? `π ≈ ${piText(4)}` : "Heatmap preview"}</li>
              <li>{bounty > 0 ? `${formatPoints(bounty)} bounty` : "No TP bounty"}</li>
              <li>Private only</li>
            </ul>
            <ProgressBar value={Math.round((step / 3) * 100)} label="Setup progress" />
          </div>
          <div className="card">
            <h2>What happens next</h2>
            <dl className="next-list">
              {blender ? (
                <>
                  <dt>.blend input</dt>
                  <dd>Hashed locally, uploaded privately</dd>
                  <dt>Render target</dt>
                  <dd>Bounded frames and settings</dd>
                  <dt>Security review</dt>
                  <dd>Static scan, then AI/human review</dd>
                </>
              ) : (
                <>
                  <dt>Bounded adapter</dt>
                  <dd>{`${workload.displayName} · deterministic local preview`}</dd>
                  <dt>Result summary</dt>
                  <dd>{form.workload === "science.wasm.v1" ? "Exact integer Monte Carlo result" : "Accessible oscillator heatmap"}</dd>
                  <dt>Server verification</dt>
                  <dd>Pilot creation stays fail closed</dd>
                </>
              )}
            </dl>
          </div>
          <div className="card">
            <h2>Private boundary</h2>
            <p className="muted">Only approved Pilot identities and Workers can access the package. Public and Community paths remain OFF.</p>
          </div>
        </aside>
      </div>
    </div>
  );
}
