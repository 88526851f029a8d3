/**
 * Device event plumbing shared by the adapters: a handler registry with the
 * "device ready comes once" rule, and a DOM-ready helper.
 */
import type { DeviceEventName } from '../port';

type Handler = () => void;

export class DeviceEventHub {
  private readonly handlers = new Map<DeviceEventName, Handler[]>();
  private ready = false;

  /** Adds a handler; returns true when it is the first one for that event. */
  on(name: DeviceEventName, handler: Handler): boolean {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    // Late listeners still get device ready, as the phone's own event does.
    if (name === 'deviceready' && this.ready) queueMicrotask(() => this.call(handler));
    return list.length === 1;
  }

  has(name: DeviceEventName): boolean {
    return (this.handlers.get(name)?.length ?? 0) > 0;
  }

  emit(name: DeviceEventName): void {
    if (name === 'deviceready') {
      if (this.ready) return;
      this.ready = true;
    }
    for (const handler of [...(this.handlers.get(name) ?? [])]) this.call(handler);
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
