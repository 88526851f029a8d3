/** The kept copies' code, loaded only where the device keeps any: a browser build carries none of it. */
import { device } from '../../platform/current';
import type * as Kept from './keptDocuments';

let loaded: Promise<typeof Kept> | undefined;

/** Whether this device keeps copies to read offline (the phone and the simulator do, a browser never). */
export function keepsCopies(): boolean {
  // Read as a literal here, so that a browser build drops the import below with its chunk.
  return import.meta.env.VITE_ZELVO_ADAPTER !== 'browser' && device().kept.available;
}

/** The kept copies' module; one promise for every caller, so what is handed to it keeps its order. */
export function keptCopies(): Promise<typeof Kept> | undefined {
  if (import.meta.env.VITE_ZELVO_ADAPTER === 'browser' || !device().kept.available) return undefined;
  loaded ??= import('./keptDocuments').catch((error: unknown) => {
    loaded = undefined;
    throw error;
  });
  return loaded;
}
