// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { simStorageKeys, simulatedDevice, type MemoryStorage } from './fixtures/device';
import type { SimulatorHook } from '../../src/platform/simulator/simulatorPort';
import {
  ReadApplicationFile,
  RemoveApplicationFile,
  WriteApplicationFile,
  ifApplicationFileExists,
  type StoredName,
} from '../../src/platform/storedValues';

const NAMES: readonly StoredName[] = ['login', 'token'];

/**
 * The storage functions answer through callbacks; these wrappers turn them into promises the tests
 * can await.
 */
const exists = (name: StoredName) =>
  new Promise<boolean>((resolve) =>
    ifApplicationFileExists(
      name,
      () => resolve(true),
      () => resolve(false),
    ),
  );
/**
 * A failed read becomes null, which keeps it apart from the empty text, a valid stored value.
 */
const read = (name: StoredName) =>
  new Promise<string | null>((resolve) => ReadApplicationFile(name, resolve, () => resolve(null)));
/**
 * There is no failure callback here, so awaiting this on a store that refuses the write would
 * hang. The last test therefore calls WriteApplicationFile directly.
 */
const write = (name: StoredName, text: string) =>
  new Promise<void>((resolve) => WriteApplicationFile(name, text, resolve));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('storage layer', () => {
  let hook: SimulatorHook;
  let storage: MemoryStorage;

  beforeEach(() => {
    // Each test gets a new device, so nothing stored carries over. The parentheses are needed
    // because a statement that opens with a brace would be read as a block.
    ({
      port: { hook },
      storage,
    } = simulatedDevice());
    globalThis.AppSourceDir = 'data';
  });

  it.each(NAMES)('a %s never written is missing and its read fails', async (name) => {
    expect(await exists(name)).toBe(false);
    expect(await read(name)).toBeNull();
  });

  it.each(NAMES)('%s: a shorter text over a longer one leaves only the shorter', async (name) => {
    await write(name, 'mario.rossi@zelvo.example');
    await write(name, 'a@b.it');
    expect(await read(name)).toBe('a@b.it');
    expect(await exists(name)).toBe(true);
  });

  it('an empty value reads as the empty text', async () => {
    await write('login', '');
    expect(await exists('login')).toBe(true);
    expect(await read('login')).toBe('');
  });

  it('a directory of that name counts as existing, and reading it fails', async () => {
    hook.makeDirectory('data', 'login');
    // Existence says nothing about readability, so a caller that finds the name must still handle
    // a failed read.
    expect(await exists('login')).toBe(true);
    expect(await read('login')).toBeNull();
  });

  it('the token goes to the credential store, the login to the file area', async () => {
    await write('login', 'demo@zelvo.example');
    await write('token', 'secret');
    // The hook looks beneath the storage layer, which shows where each value really landed.
    expect(hook.peekCredential('token')).toBe('secret');
    expect(hook.peekFile('data', 'token')).toBeNull();
    expect(hook.peekFile('data', 'login')).toBe('demo@zelvo.example');
  });

  it("values live in the private area the phone's port chooses", async () => {
    // The hook must be taken again, since the earlier one belongs to the device set up before the
    // test. AppSourceDir still says "data", yet the login lands in "documents": the port's choice
    // decides.
    ({
      port: { hook },
    } = simulatedDevice('ios'));
    await write('login', 'demo@zelvo.example');
    expect(hook.peekFile('documents', 'login')).toBe('demo@zelvo.example');
    expect(hook.peekFile('data', 'login')).toBeNull();
  });

  it('removing the token leaves the login', async () => {
    await write('login', 'demo@zelvo.example');
    await write('token', 'secret');
    await new Promise<void>((resolve) => RemoveApplicationFile('token', resolve));
    expect(await exists('token')).toBe(false);
    expect(await read('login')).toBe('demo@zelvo.example');
  });

  it.each<[StoredName, string]>([
    ['login', simStorageKeys.file('data', 'login')],
    ['token', simStorageKeys.credential('token')],
  ])('a %s the store refuses: missing, unreadable, and a write dropped silently', async (name, key) => {
    storage.refuse('getItem', key);
    storage.refuse('setItem', key);
    expect(await exists(name)).toBe(false);
    expect(await read(name)).toBeNull();
    let done = false;
    WriteApplicationFile(name, 'x', () => (done = true));
    // One timer turn lets pending promise callbacks finish, so a completion that was going to be
    // reported would have arrived by now.
    await settle();
    expect(done).toBe(false);
  });
});
