/**
 * The document list pages and PDFs kept on the phone to read offline: one file per list or PDF in
 * the port's kept folder, and an index of who they belong to, when they came and how big they are.
 * Entries belong to the session token that fetched them (one signed-in address and one seller),
 * known only by its hash: what another sign-in or seller kept is never read back. The index is the
 * truth; a file it does not name (a write cut short) is removed at the first use.
 */
import type { KeptFolder } from '../../platform/port';
import { device } from '../../platform/current';

export const KEPT_LIMIT_BYTES = 50 * 1024 * 1024;
export const KEPT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const INDEX = 'indice.json';

/** One page of the list answer, as it came. */
export interface KeptListPage {
  rows: string;
  next: string;
  totals: string;
}

export interface KeptList {
  /** The criteria the list was asked with, read back to name its period. */
  criteria: Record<string, string | number>;
  /** When the first page came: the list is as fresh as its oldest page. */
  savedAt: number;
  pages: KeptListPage[];
}

export interface KeptPdf {
  base64: string;
  savedAt: number;
}

interface IndexEntry {
  file: string;
  owner: string;
  key: string;
  savedAt: number;
  /** Characters of the file: Base64 and list text are nearly all ASCII, so close to its bytes. */
  size: number;
}

const owners = new Map<string, Promise<string | null>>();

/**
 * The owner's name for a session token: its SHA-256, so no token is ever written down. The same
 * token gives the same promise, so copies asked for in order are handed to the store in order.
 */
export function ownerOf(token: string): Promise<string | null> {
  if (token === '' || !globalThis.crypto?.subtle) return Promise.resolve(null);
  let owner = owners.get(token);
  if (!owner) {
    owner = crypto.subtle
      .digest('SHA-256', new TextEncoder().encode(token))
      .then((digest) => Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(''));
    // A session or two per run; the tokens are in the session's memory anyway.
    owners.set(token, owner);
  }
  return owner;
}

/** The same criteria always give the same key, whatever the order their fields were set in. */
export function criteriaKey(criteria: Readonly<Record<string, string | number>>): string {
  return JSON.stringify(
    Object.keys(criteria)
      .sort()
      .map((name) => [name, String(criteria[name])]),
  );
}

function randomName(prefix: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `${prefix}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}.txt`;
}

function isEntry(value: unknown): value is IndexEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.file === 'string' &&
    typeof e.owner === 'string' &&
    typeof e.key === 'string' &&
    typeof e.savedAt === 'number' &&
    typeof e.size === 'number'
  );
}

export class KeptDocuments {
  private queue: Promise<unknown> = Promise.resolve();
  private swept = false;

  constructor(
    private readonly folder: KeptFolder,
    private readonly now: () => number = () => Date.now(),
    private readonly limitBytes = KEPT_LIMIT_BYTES,
  ) {}

  /** Keeps a page of a list: the first page starts the list afresh, a later one joins it. */
  keepListPage(
    owner: string,
    criteria: Readonly<Record<string, string | number>>,
    page: KeptListPage,
    first: boolean,
  ): Promise<void> {
    return this.serial(async () => {
      const key = `list:${criteriaKey(criteria)}`;
      let list: KeptList = { criteria: { ...criteria }, savedAt: this.now(), pages: [page] };
      if (!first) {
        const earlier = await this.readList(await this.index(), owner, key);
        // A next page whose first page was not kept (or has gone) would be a list with a hole.
        if (!earlier) return;
        list = { ...earlier, pages: [...earlier.pages, page] };
      }
      await this.put(owner, key, JSON.stringify(list), list.savedAt);
    });
  }

  /** The list kept for these criteria; with `orNewest`, else the newest list the owner kept. */
  keptList(
    owner: string,
    criteria: Readonly<Record<string, string | number>>,
    orNewest = false,
  ): Promise<KeptList | undefined> {
    return this.serial(async () => {
      const index = await this.index();
      const exact = await this.readList(index, owner, `list:${criteriaKey(criteria)}`);
      if (exact || !orNewest) return exact;
      const newest = index
        .filter((e) => e.owner === owner && e.key.startsWith('list:'))
        .sort((a, b) => b.savedAt - a.savedAt)[0];
      return newest ? this.readList(index, owner, newest.key) : undefined;
    });
  }

  keepPdf(owner: string, idhead: string, base64: string): Promise<void> {
    return this.serial(() => this.put(owner, `pdf:${idhead}`, base64, this.now()));
  }

  keptPdf(owner: string, idhead: string): Promise<KeptPdf | undefined> {
    return this.serial(async () => {
      const entry = (await this.index()).find((e) => e.owner === owner && e.key === `pdf:${idhead}`);
      if (!entry) return undefined;
      const base64 = await this.folder.readText(entry.file).catch(() => undefined);
      return base64 === undefined ? undefined : { base64, savedAt: entry.savedAt };
    });
  }

  /** Drops everything but the owner's entries; with no owner (signed out), the whole folder. */
  keepOnly(owner: string | null): Promise<void> {
    return this.serial(async () => {
      if (owner === null) {
        await this.folder.removeAll();
        return;
      }
      const index = await this.index();
      const others = index.filter((e) => e.owner !== owner);
      if (others.length === 0) return;
      await this.writeIndex(index.filter((e) => e.owner === owner));
      await Promise.all(others.map((e) => this.folder.remove(e.file).catch(() => undefined)));
    });
  }

  /** One operation at a time: two writes of the index at once would lose one of them. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readList(index: IndexEntry[], owner: string, key: string): Promise<KeptList | undefined> {
    const entry = index.find((e) => e.owner === owner && e.key === key);
    if (!entry) return undefined;
    try {
      const list = JSON.parse(await this.folder.readText(entry.file)) as KeptList;
      return Array.isArray(list.pages) ? { ...list, savedAt: entry.savedAt } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The index without the entries past their age; files it does not name go at the first reading. */
  private async index(): Promise<IndexEntry[]> {
    let stored: IndexEntry[] = [];
    try {
      const parsed: unknown = JSON.parse(await this.folder.readText(INDEX));
      if (Array.isArray(parsed)) stored = parsed.filter(isEntry);
    } catch {
      // No index yet, or one that cannot be read: nothing kept is known.
    }
    const oldest = this.now() - KEPT_MAX_AGE_MS;
    const fresh = stored.filter((e) => e.savedAt >= oldest);
    const stale = stored.filter((e) => e.savedAt < oldest).map((e) => e.file);
    if (!this.swept) {
      this.swept = true;
      const named = new Set(fresh.map((e) => e.file));
      const listed = await this.folder.list().catch(() => [] as string[]);
      stale.push(...listed.filter((name) => name !== INDEX && !named.has(name)));
    }
    if (stale.length > 0) {
      if (fresh.length !== stored.length) await this.writeIndex(fresh);
      await Promise.all([...new Set(stale)].map((name) => this.folder.remove(name).catch(() => undefined)));
    }
    return fresh;
  }

  private writeIndex(index: IndexEntry[]): Promise<void> {
    return this.folder.writeText(INDEX, JSON.stringify(index));
  }

  /**
   * Writes the copy under a new name, then the index that points at it: a write cut short leaves
   * the previous copy in place. Past the limit the oldest copies go first; one larger than the
   * whole limit is not kept. Another owner's copies go too: one sign-in's seller at a time.
   */
  private async put(owner: string, key: string, text: string, savedAt: number): Promise<void> {
    if (text.length > this.limitBytes) return;
    const index = await this.index();
    const file = randomName(key.startsWith('pdf:') ? 'pdf' : 'list');
    try {
      await this.folder.writeText(file, text);
    } catch (error) {
      await this.folder.remove(file).catch(() => undefined);
      throw error;
    }
    const replaced = index.filter((e) => e.owner !== owner || e.key === key);
    const kept = [
      ...index.filter((e) => e.owner === owner && e.key !== key),
      { file, owner, key, savedAt, size: text.length },
    ].sort((a, b) => a.savedAt - b.savedAt);
    let total = kept.reduce((sum, e) => sum + e.size, 0);
    while (total > this.limitBytes) {
      const oldest = kept.shift();
      if (!oldest) break;
      total -= oldest.size;
      replaced.push(oldest);
    }
    await this.writeIndex(kept);
    await Promise.all(replaced.map((e) => this.folder.remove(e.file).catch(() => undefined)));
  }
}

let shared: KeptDocuments | null | undefined;

/** The phone's kept copies; none where the device keeps nothing (the browser). */
export function keptDocuments(): KeptDocuments | null {
  if (shared === undefined) {
    const folder = device().kept;
    shared = folder.available ? new KeptDocuments(folder) : null;
  }
  return shared;
}

/** After a sign-out or a seller switch: only what the new session fetched may stay. */
export async function keepOnlyFor(token: string): Promise<void> {
  await keptDocuments()?.keepOnly(await ownerOf(token));
}

const two = (n: number): string => String(n).padStart(2, '0');
const dayOf = (d: Date): string => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** "Non in linea · aggiornato alle 10:32"; a copy of an earlier day names that day too. */
export function offlineLine(savedAt: number, now: number): string {
  const saved = new Date(savedAt);
  const time = `${two(saved.getHours())}:${two(saved.getMinutes())}`;
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  let when = `alle ${time}`;
  if (dayOf(saved) === dayOf(yesterday)) when = `ieri alle ${time}`;
  else if (dayOf(saved) !== dayOf(today))
    when = `il ${two(saved.getDate())}/${two(saved.getMonth() + 1)} alle ${time}`;
  return `Non in linea · aggiornato ${when}`;
}
