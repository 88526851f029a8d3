/**
 * The simulated phone's private file area and credential store, kept in localStorage
 * so that they survive a reload as the phone's storage survives a restart.
 */
import { DeviceError, coded } from '../errors';
import type { CredentialStore, KeptFolder, PrivateArea, PrivateFiles } from '../port';

export const SIM_PREFIX = 'zelvo-sim:';

const fileKey = (area: PrivateArea, name: string): string => `${SIM_PREFIX}file:${area}:${name}`;
const dirKey = (area: PrivateArea, name: string): string => `${SIM_PREFIX}dir:${area}:${name}`;
const credentialKey = (key: string): string => `${SIM_PREFIX}cred:${key}`;
const KEPT_PREFIX = `${SIM_PREFIX}kept:`;
const keptKey = (name: string): string => `${KEPT_PREFIX}${name}`;
/** Whether the simulated phone has lost its network; kept so that a relaunch finds it still offline. */
const NETWORK_KEY = `${SIM_PREFIX}network`;

/** Where each value lives in the backing Storage, for tests that make one of them fail. */
export const simStorageKeys = {
  file: fileKey,
  directory: dirKey,
  credential: credentialKey,
  kept: keptKey,
} as const;

const isDirectory = (name: string): DeviceError => new DeviceError('failed', `"${name}" è una cartella`);

export class SimulatorStorage {
  constructor(private readonly storage: Storage) {}

  // Every call goes through coded(): a full or refused localStorage rejects like a phone's storage fault.
  readonly files: PrivateFiles = {
    exists: (area, name) =>
      coded(
        () =>
          this.storage.getItem(fileKey(area, name)) !== null ||
          this.storage.getItem(dirKey(area, name)) !== null,
      ).catch(() => false),
    readText: (area, name) =>
      coded(() => {
        const text = this.storage.getItem(fileKey(area, name));
        if (text !== null) return text;
        if (this.storage.getItem(dirKey(area, name)) !== null) throw isDirectory(name);
        throw new DeviceError('failed', `File "${name}" inesistente`);
      }),
    writeText: (area, name, text) =>
      coded(() => {
        if (this.storage.getItem(dirKey(area, name)) !== null) throw isDirectory(name);
        this.storage.setItem(fileKey(area, name), text);
      }),
    remove: (area, name) => coded(() => this.storage.removeItem(fileKey(area, name))),
  };

  readonly credentials: CredentialStore = {
    get: (key) => coded(() => this.storage.getItem(credentialKey(key))),
    set: (key, value) => coded(() => this.storage.setItem(credentialKey(key), value)),
    remove: (key) => coded(() => this.storage.removeItem(credentialKey(key))),
  };

  readonly kept: KeptFolder = {
    available: true,
    list: () => coded(() => this.keptNames()),
    readText: (name) =>
      coded(() => {
        const text = this.storage.getItem(keptKey(name));
        if (text === null) throw new DeviceError('failed', `File "${name}" inesistente`);
        return text;
      }),
    // A full localStorage is a full phone: the caller hears it as the port's storage fault.
    writeText: (name, text) =>
      coded(() => {
        try {
          this.storage.setItem(keptKey(name), text);
        } catch (error) {
          throw new DeviceError('storage', error instanceof Error ? error.message : String(error));
        }
      }),
    remove: (name) => coded(() => this.storage.removeItem(keptKey(name))),
    removeAll: () => coded(() => this.keysFrom(KEPT_PREFIX).forEach((key) => this.storage.removeItem(key))),
  };

  keptNames(): string[] {
    return this.keysFrom(KEPT_PREFIX)
      .map((key) => key.slice(KEPT_PREFIX.length))
      .sort();
  }

  get offline(): boolean {
    return this.storage.getItem(NETWORK_KEY) === 'offline';
  }

  set offline(offline: boolean) {
    if (offline) this.storage.setItem(NETWORK_KEY, 'offline');
    else this.storage.removeItem(NETWORK_KEY);
  }

  private keysFrom(prefix: string): string[] {
    const found: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(prefix)) found.push(key);
    }
    return found;
  }

  /** Puts a directory of that name into the area, as another part of the phone might. */
  makeDirectory(area: PrivateArea, name: string): void {
    this.storage.setItem(dirKey(area, name), '');
  }

  peekFile(area: PrivateArea, name: string): string | null {
    return this.storage.getItem(fileKey(area, name));
  }

  peekCredential(key: string): string | null {
    return this.storage.getItem(credentialKey(key));
  }

  /** Forgets everything the simulated phone holds (a fresh install). */
  clear(): void {
    for (const key of this.keysFrom(SIM_PREFIX)) this.storage.removeItem(key);
  }
}
