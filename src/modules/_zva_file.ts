/**
 * The storage layer for the two values kept between runs. `login` is a file in the private
 * area, `token` lives in the protected credential store. Outcomes come through continuations.
 */
import { device } from '../platform/current';
import type { PrivateArea } from '../platform/port';

/** Values kept in the credential store rather than as files. */
const CREDENTIALS = new Set(['token']);

declare global {
  /** The app's private area, fixed at device ready. */
  var AppSourceDir: PrivateArea;
}
globalThis.AppSourceDir ??= 'data';

export function ifFileExists(
  dir: PrivateArea,
  name: string,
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
  name: string,
  onRead: (text: string) => void,
  onFail?: () => void,
): void {
  const port = device();
  const read = CREDENTIALS.has(name)
    ? port.credentials.get(name).then((v) => {
        if (v === null) throw new Error('missing');
        return v;
      })
    : port.files.readText(dir, name);
  read.then(onRead, () => onFail?.());
}

/** Creates or replaces the value; a failed write is dropped silently. */
export function WriteFile(dir: PrivateArea, name: string, text: string, onDone?: () => void): void {
  const port = device();
  const write = CREDENTIALS.has(name)
    ? port.credentials.set(name, text)
    : port.files.writeText(dir, name, text);
  write.then(
    () => onDone?.(),
    () => {},
  );
}

/** Removes the value; failures are silent. */
export function RemoveFile(dir: PrivateArea, name: string, onDone?: () => void): void {
  const port = device();
  const removal = CREDENTIALS.has(name) ? port.credentials.remove(name) : port.files.remove(dir, name);
  removal.then(
    () => onDone?.(),
    () => onDone?.(),
  );
}

export function ifApplicationFileExists(name: string, onExists: () => void, onMissing: () => void): void {
  ifFileExists(globalThis.AppSourceDir, name, onExists, onMissing);
}

export function ReadApplicationFile(name: string, onRead: (text: string) => void, onFail?: () => void): void {
  ReadFileAsText(globalThis.AppSourceDir, name, onRead, onFail);
}

export function WriteApplicationFile(name: string, text: string, onDone?: () => void): void {
  WriteFile(globalThis.AppSourceDir, name, text, onDone);
}

export function RemoveApplicationFile(name: string, onDone?: () => void): void {
  RemoveFile(globalThis.AppSourceDir, name, onDone);
}
