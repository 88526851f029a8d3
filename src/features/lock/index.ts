/**
 * The locked screen in front of a stored sign-in: it asks the phone's owner check and lets the
 * session through only once that passed; "Esci" instead ends the stored sign-in.
 */
import { app } from '../../shell/toolkit';
import { prepareMarkup } from '../../shell/markup';
import { tap } from '../../shell/navigation';
import { device } from '../../platform/current';
import { isDeviceError } from '../../platform/errors';
import markup from './lock-screen.html?raw';
import './lock.css';

/** What the phone's prompt says the check is for. */
export const MSG_LOCK_REASON = 'Sblocca Zelvo Amazon';
export const MSG_LOCK_ASK = "Usa l'impronta, il volto o il codice del telefono per continuare.";
export const MSG_LOCK_NOT_PASSED = 'Riconoscimento non riuscito. Tocca "Sblocca" per riprovare.';
export const MSG_LOCK_NOTHING_SET =
  "Su questo telefono non c'è più un'impronta, un volto o un codice di sblocco. " +
  'Tocca "Esci" e accedi di nuovo con il codice che ti mandiamo per e-mail.';
export const MSG_LOCK_FAILED =
  'Il telefono non ha potuto chiedere il riconoscimento. Tocca "Sblocca" per riprovare.';

/** Where the session goes once the screen is done with it. */
export interface LockExits {
  unlocked(): void;
  /** "Esci": the caller ends the stored sign-in as a logout does. */
  signOut(): void;
}

const SCREEN_ID = 'idlock';

let exits: LockExits | undefined;
let asking = false;

function screen(): HTMLElement {
  const there = document.getElementById(SCREEN_ID);
  if (there) return there;
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  const el = holder.content.firstElementChild as HTMLElement;
  document.getElementById('app')?.append(el);
  prepareMarkup(el);
  tap('#idlock-unlock', (event) => {
    event.preventDefault();
    ask();
  });
  tap('#idlock-exit', (event) => {
    event.preventDefault();
    leave((chosen) => chosen.signOut());
  });
  return el;
}

function say(text: string): void {
  const line = document.getElementById('idlock-text');
  if (line) line.textContent = text;
}

function setAsking(on: boolean): void {
  asking = on;
  const unlock = document.getElementById('idlock-unlock');
  unlock?.classList.toggle('disabled', on);
  unlock?.setAttribute('aria-disabled', String(on));
}

function whyNotPassed(error: unknown): string {
  if (isDeviceError(error, 'cancelled')) return MSG_LOCK_NOT_PASSED;
  if (isDeviceError(error, 'unavailable')) return MSG_LOCK_NOTHING_SET;
  return MSG_LOCK_FAILED;
}

/** Closes the screen and hands the session to the chosen exit, once: a late answer finds none. */
function leave(go: (chosen: LockExits) => void): void {
  const chosen = exits;
  if (!chosen) return;
  exits = undefined;
  app.loginScreen.close(`#${SCREEN_ID}`, false);
  go(chosen);
}

function ask(): void {
  if (asking || !exits) return;
  const askedFor = exits;
  setAsking(true);
  device()
    .ownerCheck.verify(MSG_LOCK_REASON)
    .then(
      () => {
        setAsking(false);
        if (exits === askedFor) leave((chosen) => chosen.unlocked());
      },
      (error: unknown) => {
        setAsking(false);
        if (exits !== askedFor) return;
        say(whyNotPassed(error));
        document.getElementById('idlock-unlock')?.focus({ preventScroll: true });
      },
    );
}

/** Whether the locked screen stands in front of the session now. */
export function isLocked(): boolean {
  return exits !== undefined;
}

/** Shows the locked screen over everything and asks the check at once. */
export function lockApp(next: LockExits): void {
  const el = screen();
  exits = next;
  say(MSG_LOCK_ASK);
  app.loginScreen.open(el, false);
  ask();
}
