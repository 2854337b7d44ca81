// The values the console keeps in the page's storage. Persistent storage survives restarts of the
// application; per-window storage lasts as long as the product window does.

export const STORAGE_KEYS = {
  theme: "vantorel-theme",
  selectedProjectId: "tovra.selectedProjectId",
  selectedJobId: "tovra.selectedJobId",
  wizardSubmissionId: "tovra.projectWizard.submissionId",
  wizardDraft: "tovra.projectWizard.draft",
} as const;

/** The persistent key of a pending private upload of one project. */
export function pendingUploadKey(projectId: string): string {
  return `tovra.pendingUpload.${projectId}`;
}

export interface ConsoleStorage {
  /** Survives restarts (the page's local storage). */
  readonly persistent: Storage | null;
  /** Lasts as long as the window (the page's session storage). */
  readonly perWindow: Storage | null;
}

/** The page's two storages; either is null where the page offers none or refuses access. */
export function pageStorage(scope: { readonly localStorage?: Storage; readonly sessionStorage?: Storage } = globalThis): ConsoleStorage {
  const pick = (read: () => Storage | undefined): Storage | null => {
    try {
      return read() ?? null;
    } catch {
      return null;
    }
  };
  return { persistent: pick(() => scope.localStorage), perWindow: pick(() => scope.sessionStorage) };
}

export function readStored(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(storage: Storage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // A full or refused storage only loses the remembered choice.
  }
}
