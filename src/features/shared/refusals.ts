/**
 * The documents refused since the seller last looked at them: when that was, kept per seller in the
 * app's private area (a browser keeps nothing, so there it lasts as long as the page), and the words
 * the home card and the list's chip say it in.
 */
import { device } from '../../platform/current';
import { ZvDate } from '../../framework/dates';
import { MSG } from '../../core/catalog';
import { rowsOf } from '../../core/message';
import { session } from '../../session/store';

/** The private file that holds, per seller, the moment its refused documents were last opened. */
const LOOKS_FILE = 'scarti-visti';

/** Seller key → UTC moment "YYYY-MM-DDTHH:MM:SSZ". */
type Looks = Record<string, string>;

let looks: Promise<Looks> | undefined;

function readLooks(): Promise<Looks> {
  looks ??= (async () => {
    try {
      const port = device();
      if (!(await port.files.exists(port.privateArea, LOOKS_FILE))) return {};
      const parsed: unknown = JSON.parse(await port.files.readText(port.privateArea, LOOKS_FILE));
      if (typeof parsed !== 'object' || parsed === null) return {};
      return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => isMoment(e[1])));
    } catch {
      // An unreadable file is as good as none: the card then counts from yesterday.
      return {};
    }
  })();
  return looks;
}

const MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;

function isMoment(value: unknown): value is string {
  return typeof value === 'string' && MOMENT.test(value) && !Number.isNaN(Date.parse(value));
}

/** A moment as the service compares them: UTC to the second. */
export function utcMoment(date: Date): string {
  return `${date.toISOString().slice(0, 19)}Z`;
}

/**
 * Where a seller never looked on this device: from the start of yesterday, so a refusal of the
 * last day is told and years of old ones are not.
 */
export function firstLook(now: Date): string {
  return utcMoment(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
}

/** The moment from which the seller's refusals are new to it. */
export async function lastLook(seller: string, now = new Date()): Promise<string> {
  return (await readLooks())[seller] ?? firstLook(now);
}

/**
 * The current seller's key as the seller list gives it (the one a switch sends), found by its name
 * as the account page finds it; the name itself where the list does not hold it.
 */
export function currentSellerKey(): string {
  const ras = session.glb_Seller.ras ?? '';
  const row = rowsOf(MSG.panel, 'sellers', session.glb_UserSeller).find((r) => r.name === ras);
  return row?.key || `nome:${ras}`;
}

const lookListeners = new Set<() => void>();

/** Registers what shows the count (the home card), to count again once the seller has looked. */
export function onLooked(listener: () => void): () => void {
  lookListeners.add(listener);
  return () => lookListeners.delete(listener);
}

/** The seller has opened its refused documents at `moment`: they are no longer news. */
export async function markLooked(seller: string, moment: string): Promise<void> {
  const all = { ...(await readLooks()), [seller]: moment };
  looks = Promise.resolve(all);
  for (const listener of lookListeners) listener();
  try {
    const port = device();
    await port.files.writeText(port.privateArea, LOOKS_FILE, JSON.stringify(all));
  } catch {
    // Kept for this run at least; the next launch counts from the last look it could store.
  }
}

/** Forgets what was read, so the next read takes the file again (a test's reload). */
export function forgetLooks(): void {
  looks = undefined;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar date of a moment, YYYY-MM-DD. */
function localDay(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function dayBefore(day: string): string {
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number);
  return localDay(new Date(y, m - 1, d - 1));
}

/** "oggi", "da ieri", "dal 12/12" or, another year, "dal 12/12/2025": from when the count runs. */
export function sincePhrase(since: string, today = ZvDate.GetToday()): string {
  const date = new Date(since);
  const day = localDay(date);
  if (day === today) return 'oggi';
  if (day === dayBefore(today)) return 'da ieri';
  const dm = `${two(date.getDate())}/${two(date.getMonth() + 1)}`;
  return day.slice(0, 4) === today.slice(0, 4) ? `dal ${dm}` : `dal ${dm}/${day.slice(0, 4)}`;
}

/** The card's line: "2 documenti scartati da ieri"; `more` when the count is only the first page's. */
export function refusedText(count: number, more: boolean, since: string, today?: string): string {
  const when = sincePhrase(since, today);
  if (count === 0) return `Nessun documento scartato ${when}`;
  const docs = count === 1 ? '1 documento scartato' : `${count} documenti scartati`;
  return `${more ? 'Almeno ' : ''}${docs} ${when}`;
}

/** The list's chip: "Scartati dal 12/12 alle 10:32", in the device's time. */
export function refusedChipLabel(since: string): string {
  const date = new Date(since);
  return `Scartati dal ${two(date.getDate())}/${two(date.getMonth() + 1)} alle ${two(date.getHours())}:${two(date.getMinutes())}`;
}
