/**
 * Device event plumbing shared by the adapters: a handler registry with the
 * "device ready comes once" rule, and a DOM-ready helper.
 */
import type { DeviceEventName } from '../port';

type Handler = () => void;
/** One registration; the same function registered twice is two of them. */
interface Entry {
  readonly handler: Handler;
}

export class DeviceEventHub {
  private readonly entries = new Map<DeviceEventName, Entry[]>();
  private ready = false;

  /**
   * Adds a handler and returns the function that removes it again. `onEmpty` runs when that
   * removal leaves the event without handlers (an adapter then lets go of the platform's listener).
   */
  on(name: DeviceEventName, handler: Handler, onEmpty?: () => void): () => void {
    const entry: Entry = { handler };
    this.entries.set(name, [...this.list(name), entry]);
    // Late listeners still get device ready, as the phone's own event does.
    if (name === 'deviceready' && this.ready) {
      queueMicrotask(() => {
        if (this.list(name).includes(entry)) this.call(handler);
      });
    }
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const rest = this.list(name).filter((e) => e !== entry);
      this.entries.set(name, rest);
      if (rest.length === 0) onEmpty?.();
    };
  }

  has(name: DeviceEventName): boolean {
    return this.list(name).length > 0;
  }

  emit(name: DeviceEventName): void {
    if (name === 'deviceready') {
      if (this.ready) return;
      this.ready = true;
    }
    // Added during this event: heard next time; removed during it by an earlier handler: not heard.
    for (const entry of this.list(name)) {
      if (this.list(name).includes(entry)) this.call(entry.handler);
    }
  }

  private list(name: DeviceEventName): readonly Entry[] {
    return this.entries.get(name) ?? [];
  }

  private call(handler: Handler): void {
    // One faulty handler must not keep the others from hearing the event.
    try {
      handler();
    } catch (error) {
      console.error(error);
    }
  }
}

/** Runs `fn` once the document has been parsed; always asynchronously, so callers can register first. */
export function whenDomReady(doc: Document, fn: () => void): void {
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  } else {
    setTimeout(fn, 0);
  }
}

/** A desktop tab going to the background or losing the network is the device doing the same. */
export function forwardPageEvents(events: DeviceEventHub): void {
  window.addEventListener('online', () => events.emit('online'));
  window.addEventListener('offline', () => events.emit('offline'));
  document.addEventListener('visibilitychange', () =>
    events.emit(document.visibilityState === 'hidden' ? 'pause' : 'resume'),
  );
}
