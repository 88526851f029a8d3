// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { SimulatorStorage } from '../../src/platform/simulator/simStorage';
import { setDevicePort } from '../../src/platform/current';
import type { DevicePort } from '../../src/platform/port';
import {
  ReadApplicationFile,
  RemoveApplicationFile,
  WriteApplicationFile,
  ifApplicationFileExists,
} from '../../src/modules/_zva_file';

function portOver(store: SimulatorStorage): DevicePort {
  return { files: store.files, credentials: store.credentials } as unknown as DevicePort;
}

const exists = (name: string) =>
  new Promise<boolean>((resolve) =>
    ifApplicationFileExists(
      name,
      () => resolve(true),
      () => resolve(false),
    ),
  );
const read = (name: string) =>
  new Promise<string | null>((resolve) => ReadApplicationFile(name, resolve, () => resolve(null)));
const write = (name: string, text: string) =>
  new Promise<void>((resolve) => WriteApplicationFile(name, text, resolve));

describe('storage layer', () => {
  let store: SimulatorStorage;

  beforeEach(() => {
    localStorage.clear();
    store = new SimulatorStorage(localStorage);
    setDevicePort(portOver(store));
    globalThis.AppSourceDir = 'data';
  });

  it.each(['login', 'token'])('a %s never written is missing and its read fails', async (name) => {
    expect(await exists(name)).toBe(false);
    expect(await read(name)).toBeNull();
  });

  it.each(['login', 'token'])(
    '%s: a shorter text over a longer one leaves only the shorter',
    async (name) => {
      await write(name, 'mario.rossi@zelvo.example');
      await write(name, 'a@b.it');
      expect(await read(name)).toBe('a@b.it');
      expect(await exists(name)).toBe(true);
    },
  );

  it('an empty value reads as the empty text', async () => {
    await write('login', '');
    expect(await exists('login')).toBe(true);
    expect(await read('login')).toBe('');
  });

  it('a directory of that name counts as existing', async () => {
    localStorage.setItem('zelvo-sim:dir:data:login', '1');
    const fresh = new SimulatorStorage(localStorage);
    setDevicePort(portOver(fresh));
    expect(await exists('login')).toBe(true);
  });

  it('the token goes to the credential store, the login to the file area', async () => {
    await write('login', 'demo@zelvo.example');
    await write('token', 'secret');
    expect(await store.credentials.get('token')).toBe('secret');
    expect(await store.files.exists('data', 'token')).toBe(false);
    expect(await store.files.readText('data', 'login')).toBe('demo@zelvo.example');
  });

  it('removing the token leaves the login', async () => {
    await write('login', 'demo@zelvo.example');
    await write('token', 'secret');
    await new Promise<void>((resolve) => RemoveApplicationFile('token', resolve));
    expect(await exists('token')).toBe(false);
    expect(await read('login')).toBe('demo@zelvo.example');
  });
});
