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

/** Runs `work` when the page is idle, so what it loads never competes with the screen being drawn. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2_000 });
  else setTimeout(work, 200);
}
