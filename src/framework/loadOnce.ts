/**
 * Code the start screen does not need, loaded at its first use: once, and kept. A load that
 * failed (no network in the browser build) is not kept, so the next use tries again; the build
 * gives that try an address of its own (src/shell/freshImport.ts).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** What an idle moment leaves to the work: the milliseconds before the page wants the thread back. */
export interface IdleTime {
  timeRemaining(): number;
}

export interface IdleTiming {
  /** The longest wait for an idle moment before the work runs anyway; none waits for one. */
  timeout?: number;
  /** Without idle callbacks (the iPhone web view): the delay before the work runs… */
  fallbackDelay: number;
  /** …and the time it is told it has. */
  fallbackBudget: number;
}

/** For a load in the background: within two seconds even on a page that is never idle. */
const BACKGROUND_LOAD: IdleTiming = { timeout: 2_000, fallbackDelay: 200, fallbackBudget: 0 };

/**
 * Runs `work` when the page is idle, so what it does never competes with the screen being drawn.
 * Work done in slices reads `timeRemaining` to stop in time.
 */
export function whenIdle(work: (idle: IdleTime) => void, timing: IdleTiming = BACKGROUND_LOAD): void {
  if (typeof requestIdleCallback === 'function') {
    if (timing.timeout === undefined) requestIdleCallback((deadline) => work(deadline));
    else requestIdleCallback((deadline) => work(deadline), { timeout: timing.timeout });
    return;
  }
  setTimeout(() => work({ timeRemaining: () => timing.fallbackBudget }), timing.fallbackDelay);
}
