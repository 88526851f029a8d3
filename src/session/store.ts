/**
 * The session values and their only writer. The global names the app has always had (`glb_Seller`,
 * `ajax_session`, …) are read-only views of these values, for the console and the browser tests;
 * every change goes through a named setter here, and the end of a session is one reset that the
 * features join through `onSessionEnd`.
 */
import { setSessionTokenReader } from '../framework/ajax';

export interface SellerRecord {
  email?: string;
  ras?: string;
  id?: string;
  main?: string;
  ismain?: boolean;
  /** The session may read this seller but change nothing (the home panel says so). */
  readOnly?: boolean;
  piva?: string;
  cfi?: string;
  cit?: string;
  prov?: string;
  cap?: string;
  ind?: string;
  tell?: string;
}

export interface PartnerRecord {
  id?: string;
  token?: string;
  piva?: string;
  name?: string;
  address?: string;
  city?: string;
  state?: string;
  cap?: string;
  tel?: string;
  email?: string;
  image?: string;
}

/** One seller the signed-in address may use, as the panel's seller list names it. */
export interface SellerEntry {
  id: string;
  name: string;
}

/** One municipality of the sign-up suggestions: name, province code and postcode. */
export interface MunicipalityRecord {
  com: string;
  pr: string;
  cap: string;
  /** Every postcode of a town that has several, `cap` first; absent for a town with one. */
  caps?: readonly string[];
}

export interface SessionValues {
  glb_Seller: Readonly<SellerRecord>;
  glb_UserSeller: string;
  glb_IsLogged: boolean;
  glb_Partner: '' | Readonly<PartnerRecord>;
  glb_Loc: readonly MunicipalityRecord[];
  /** The user's sellers, in the order of the panel's list. */
  sellers: readonly SellerEntry[];
  /** The access list the access page holds, in display order, until the page reads it again. */
  glb_Arr_Accessi: readonly string[];
  /** The addresses of that list that may only read the seller; every other one has full access. */
  accessReadOnly: readonly string[];
  /** The session token sent with every request. */
  ajax_session: string;
}

declare global {
  var glb_Seller: Readonly<SellerRecord>;
  var glb_UserSeller: string;
  var glb_IsLogged: boolean;
  var glb_Partner: '' | Readonly<PartnerRecord>;
  var glb_Loc: readonly MunicipalityRecord[];
  var glb_arr_key: readonly string[];
  var glb_arr_den: readonly string[];
  var glb_Arr_Accessi: readonly string[];
  var ajax_session: string;
}

function launchValues(): SessionValues {
  return {
    glb_Seller: {},
    glb_UserSeller: '',
    glb_IsLogged: false,
    glb_Partner: '',
    glb_Loc: [],
    sellers: [],
    glb_Arr_Accessi: [],
    accessReadOnly: [],
    ajax_session: '',
  };
}

const values: SessionValues = launchValues();

/** The current values, for reading; a setter below is the only way to change one. */
export const session: Readonly<SessionValues> = values;

setSessionTokenReader(() => values.ajax_session);

// Getters only: an old-style `glb_Seller = …` anywhere fails loudly instead of forking the state.
function exposeReadOnly(name: string, get: () => unknown): void {
  Object.defineProperty(globalThis, name, { configurable: true, enumerable: true, get });
}
for (const name of Object.keys(values) as (keyof SessionValues)[]) {
  if (name !== 'sellers') exposeReadOnly(name, () => values[name]);
}
// The seller list goes out as the two columns the façade has always had.
exposeReadOnly('glb_arr_key', () => values.sellers.map((s) => s.id));
exposeReadOnly('glb_arr_den', () => values.sellers.map((s) => s.name));

// ---- sign-in and seller ----

const tokenListeners = new Set<() => void>();

/** Registers what a new token makes stale (background requests sent with the old one). */
export function onTokenChange(listener: () => void): () => void {
  tokenListeners.add(listener);
  return () => tokenListeners.delete(listener);
}

export function setToken(token: string): void {
  const changed = token !== values.ajax_session;
  values.ajax_session = token;
  if (changed) for (const listener of tokenListeners) listener();
}

/** Merges fields into the current seller record (a new record, so a reader's copy never changes). */
export function updateSeller(fields: Readonly<SellerRecord>): void {
  values.glb_Seller = { ...values.glb_Seller, ...fields };
}

export function setSellerList(list: string): void {
  values.glb_UserSeller = list;
}

export function setSignedIn(signedIn: boolean): void {
  values.glb_IsLogged = signedIn;
}

export function setSellers(sellers: readonly SellerEntry[]): void {
  values.sellers = sellers.map(({ id, name }) => ({ id, name }));
}

export function setPartner(partner: '' | Readonly<PartnerRecord>): void {
  values.glb_Partner = partner;
}

export function setMunicipalities(list: readonly MunicipalityRecord[]): void {
  values.glb_Loc = list;
}

export function setAccessList(list: readonly string[]): void {
  values.glb_Arr_Accessi = [...list];
}

export function setAccessReadOnly(addresses: readonly string[]): void {
  values.accessReadOnly = [...addresses];
}

// ---- lifecycle ----

const endListeners = new Set<() => void>();

/**
 * Registers a feature's part of the session end: its screens of the session closed, its forms
 * emptied. Returns the unregistration.
 */
export function onSessionEnd(reset: () => void): () => void {
  endListeners.add(reset);
  return () => endListeners.delete(reset);
}

const panelListeners = new Set<(configured: boolean) => void>();

/** Registers what follows the home panel once it is shown for a seller (the home card). */
export function onPanelShown(listener: (configured: boolean) => void): () => void {
  panelListeners.add(listener);
  return () => panelListeners.delete(listener);
}

/** The home panel is up for the current seller, whose service is `configured` or not yet. */
export function panelShown(configured: boolean): void {
  for (const listener of panelListeners) listener(configured);
}

/** One device moment the features join: registration returns the unregistration. */
function deviceMoment(): { on(listener: () => void): () => void; happened(): void } {
  const listeners = new Set<() => void>();
  return {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    happened() {
      for (const listener of listeners) listener();
    },
  };
}

const resume = deviceMoment();
const reconnect = deviceMoment();

/** Registers what a feature reads again when the app comes back from the background. */
export const onResume = resume.on;
/** The app is in the foreground again, possibly on a later day. */
export const appResumed = resume.happened;
/** Registers what a feature asks again once the network is back (what failed while it was away). */
export const onReconnect = reconnect.on;
/** The device is online again. */
export const appReconnected = reconnect.happened;

/**
 * Session end ("Esci", or an expired session): the seller, the seller list, the signed-in flag and
 * the access list of the seller go, and every feature drops what it showed of the session. The
 * municipality list loaded at launch, the partner, the list's paging and the search criteria stay;
 * the token is the caller's to clear.
 */
export function endSession(): void {
  values.glb_Seller = {};
  values.glb_UserSeller = '';
  values.glb_IsLogged = false;
  values.glb_Arr_Accessi = [];
  values.accessReadOnly = [];
  for (const reset of endListeners) reset();
}

const launchResets = new Set<() => void>();

/** Registers how a feature's own values go back to their launch state (see `resetToLaunch`). */
export function onLaunchReset(reset: () => void): () => void {
  launchResets.add(reset);
  return () => launchResets.delete(reset);
}

/** Every value as at launch, the features' own included; the features' registrations stay. */
export function resetToLaunch(): void {
  Object.assign(values, launchValues());
  for (const reset of launchResets) reset();
}
