/**
 * Session state: plain globals that live as long as the process and start empty at every launch.
 * Kept on globalThis so every module (and a person at the console) reads the same record by name.
 */

export interface SellerRecord {
  email?: string;
  ras?: string;
  id?: string;
  main?: string;
  ismain?: boolean;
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

/** One municipality of the sign-up suggestions: name, province code and postcode. */
export interface MunicipalityRecord {
  com: string;
  pr: string;
  cap: string;
}

declare global {
  var glb_Seller: SellerRecord;
  var glb_UserSeller: string;
  var glb_IsLogged: boolean;
  var glb_Partner: '' | PartnerRecord;
  var glb_Loc: MunicipalityRecord[];
  var glb_arr_key: string[];
  var glb_arr_den: string[];
  /** The next offset of the document list, stored as the service sent it. */
  var glb_Offset: number | string;
  var glb_ReadytoAppend: boolean;
  var glb_CanAppend: boolean;
}

/** The state every launch starts with. */
export function initSessionState(): void {
  endSessionState();
  globalThis.glb_Partner = '';
  globalThis.glb_Loc = [];
  globalThis.glb_arr_key = [];
  globalThis.glb_arr_den = [];
  globalThis.glb_Offset = 0;
  globalThis.glb_ReadytoAppend = true;
  globalThis.glb_CanAppend = true;
}

/**
 * Session end ("Esci", or an expired session): only the seller, the seller list and the signed-in
 * flag go. The municipality list loaded at launch, the partner and the paging values stay.
 */
export function endSessionState(): void {
  globalThis.glb_Seller = {};
  globalThis.glb_UserSeller = '';
  globalThis.glb_IsLogged = false;
}

initSessionState();

/** Writers of the stored sign-in, installed by the device module: a direct import would be a cycle. */
let storeLogin: (email: string) => void = () => {};
let storeToken: (token: string) => void = () => {};
let isApp = false;

export function setSignInWriters(
  app: boolean,
  login: (email: string) => void,
  token: (t: string) => void,
): void {
  isApp = app;
  storeLogin = login;
  storeToken = token;
}

export function Set_glb_Seller_Email(email: string, write: boolean): void {
  globalThis.glb_Seller.email = email;
  if (isApp && write) storeLogin(email);
}

export function Set_glbAppToken(token: string, write: boolean): void {
  globalThis.ajax_session = token;
  if (isApp && write) storeToken(token);
}
