/**
 * Export threads render for seconds at a time; the service's own thread answers every other client
 * in under a millisecond. Where the system schedules each thread by a priority of its own (Linux,
 * where a thread's id is a task id that setpriority takes), an export thread lowers its own, so
 * exports may use every CPU the requests leave free and a request never waits for a render to
 * yield its CPU. Elsewhere nothing changes.
 */
import { readlinkSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';

/** How much an export thread gives way: the nice value it takes (0 is the default, 19 the lowest). */
export const EXPORT_THREAD_NICE = 10;

/** The calling thread's own task id where the system has one, or undefined. */
export function ownThreadId(): number | undefined {
  try {
    // "<pid>/task/<tid>"
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    return Number.isInteger(tid) && tid > 0 ? tid : undefined;
  } catch {
    return undefined;
  }
}

/** Lowers the calling thread's priority alone, never raising it; true when it is that low now. */
export function lowerOwnThreadPriority(nice = EXPORT_THREAD_NICE): boolean {
  const tid = ownThreadId();
  if (tid === undefined) return false;
  try {
    if (getPriority(tid) < nice) setPriority(tid, nice);
    return true;
  } catch {
    return false;
  }
}
