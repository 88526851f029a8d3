/**
 * The storage layer for the values kept between runs. `login` and `lock` are files in the private
 * area, `token` lives in the protected credential store. Outcomes come through continuations.
 */
import { device } from './current';
import type { PrivateArea } from './port';

/** The values kept between runs; nothing else is stored. `lock`: the phone asks its owner check first. */
export type StoredName = 'login' | 'token' | 'lock';

/** Values kept in the credential store rather than as files. */
const CREDENTIALS: ReadonlySet<StoredName> = new Set(['token']);

declare global {
  /** The app's private area, fixed at device ready: the façade's view of the port's choice. */
  var AppSourceDir: PrivateArea;
}
globalThis.AppSourceDir ??= 'data';

export function ifFileExists(
  dir: PrivateArea,
  name: StoredName,
  onExists: () => void,
  onMissing: () => void,
): void {
  const port = device();
  const probe = CREDENTIALS.has(name)
    ? port.credentials.get(name).then((v) => v !== null)
    : port.files.exists(dir, name);
  probe.then(
    (found) => (found ? onExists() : onMissing()),
    () => onMissing(),
  );
}

export function ReadFileAsText(
  dir: PrivateArea,
  name: StoredName,
  onRead: (text: string) => void,
  onFail?: () => void,
): void {
  const port = device();
  const read: Promise<string | null> = CREDENTIALS.has(name)
    ? port.credentials.get(name)
    : port.files.readText(dir, name);
  // Storage faults are silent whatever their code: each one goes to the failure continuation.
  read.then(
    (text) => (text === null ? onFail?.() : onRead(text)),
    () => onFail?.(),
  );
}

/** Creates or replaces the value; a failed write is dropped silently unless `onFail` is given. */
export function WriteFile(
  dir: PrivateArea,
  name: StoredName,
  text: string,
  onDone?: () => void,
  onFail?: () => void,
): void {
  const port = device();
  const write = CREDENTIALS.has(name)
    ? port.credentials.set(name, text)
    : port.files.writeText(dir, name, text);
  write.then(
    () => onDone?.(),
    () => onFail?.(),
  );
}

/** Removes the value; failures are silent. */
export function RemoveFile(dir: PrivateArea, name: StoredName, onDone?: () => void): void {
  const port = device();
  const removal = CREDENTIALS.has(name) ? port.credentials.remove(name) : port.files.remove(dir, name);
  removal.then(
    () => onDone?.(),
    () => onDone?.(),
  );
}

export function ifApplicationFileExists(name: StoredName, onExists: () => void, onMissing: () => void): void {
  ifFileExists(device().privateArea, name, onExists, onMissing);
}

export function ReadApplicationFile(
  name: StoredName,
  onRead: (text: string) => void,
  onFail?: () => void,
): void {
  ReadFileAsText(device().privateArea, name, onRead, onFail);
}

export function WriteApplicationFile(
  name: StoredName,
  text: string,
  onDone?: () => void,
  onFail?: () => void,
): void {
  WriteFile(device().privateArea, name, text, onDone, onFail);
}

export function RemoveApplicationFile(name: StoredName, onDone?: () => void): void {
  RemoveFile(device().privateArea, name, onDone);
}
