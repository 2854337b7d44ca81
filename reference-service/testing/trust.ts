// Tests in this process reach the reference service through Node's global fetch, which cannot be
// given a certificate authority per call. This makes the process's fetch trust exactly the given
// authorities (and nothing else) by replacing its global dispatcher with one of the same kind,
// configured with them; certificate and host checks stay on. Processes the stack starts trust the
// run's authority through NODE_EXTRA_CA_CERTS instead.

const GLOBAL_DISPATCHER = Symbol.for("undici.globalDispatcher.1");

interface Dispatcher {
  close?(): Promise<void>;
}

type DispatcherConstructor = new (options: { connect: { ca: string[] } }) => Dispatcher;

/** Answers a function that puts the previous dispatcher back. */
export async function trustOnlyAuthorities(caCertPems: readonly string[]): Promise<() => Promise<void>> {
  // The first fetch creates the global dispatcher; a data address touches no network.
  await fetch("data:,");
  const holder = globalThis as unknown as Record<symbol, Dispatcher | undefined>;
  const previous = holder[GLOBAL_DISPATCHER];
  if (previous === undefined || typeof previous.constructor !== "function") {
    throw new Error("This runtime's fetch has no global dispatcher to configure.");
  }
  const Agent = previous.constructor as DispatcherConstructor;
  const trusting = new Agent({ connect: { ca: [...caCertPems] } });
  holder[GLOBAL_DISPATCHER] = trusting;
  return async () => {
    if (holder[GLOBAL_DISPATCHER] === trusting) holder[GLOBAL_DISPATCHER] = previous;
    await trusting.close?.().catch(() => undefined);
  };
}
