/**
 * The simulated phone's private file area and credential store, kept in localStorage
 * so that they survive a reload as the phone's storage survives a restart.
 */
import type { CredentialStore, PrivateArea, PrivateFiles } from '../port';

export const SIM_PREFIX = 'zelvo-sim:';

const fileKey = (area: PrivateArea, name: string): string => `${SIM_PREFIX}file:${area}:${name}`;
const dirKey = (area: PrivateArea, name: string): string => `${SIM_PREFIX}dir:${area}:${name}`;
const credentialKey = (key: string): string => `${SIM_PREFIX}cred:${key}`;

export class SimulatorStorage {
  constructor(private readonly storage: Storage) {}

  readonly files: PrivateFiles = {
    exists: async (area, name) => {
      try {
        return (
          this.storage.getItem(fileKey(area, name)) !== null ||
          this.storage.getItem(dirKey(area, name)) !== null
        );
      } catch {
        return false;
      }
    },
    readText: async (area, name) => {
      const text = this.storage.getItem(fileKey(area, name));
      if (text !== null) return text;
      if (this.storage.getItem(dirKey(area, name)) !== null) throw new Error(`"${name}" è una cartella`);
      throw new Error(`File "${name}" inesistente`);
    },
    writeText: async (area, name, text) => {
      if (this.storage.getItem(dirKey(area, name)) !== null) throw new Error(`"${name}" è una cartella`);
      this.storage.setItem(fileKey(area, name), text);
    },
    remove: async (area, name) => {
      this.storage.removeItem(fileKey(area, name));
    },
  };

  readonly credentials: CredentialStore = {
    get: async (key) => this.storage.getItem(credentialKey(key)),
    set: async (key, value) => this.storage.setItem(credentialKey(key), value),
    remove: async (key) => this.storage.removeItem(credentialKey(key)),
  };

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
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(SIM_PREFIX)) ours.push(key);
    }
    for (const key of ours) this.storage.removeItem(key);
  }
}
