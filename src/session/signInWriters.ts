/**
 * The session state by its documented names. The values and their writers live in the session
 * store; this keeps the two stored-sign-in writers, which also write to the device.
 */
import { endSession, setToken, updateSeller } from './store';

export type { MunicipalityRecord, PartnerRecord, SellerRecord } from './store';

/** Session end ("Esci", or an expired session). */
export const endSessionState = endSession;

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
  updateSeller({ email });
  if (isApp && write) storeLogin(email);
}

export function Set_glbAppToken(token: string, write: boolean): void {
  setToken(token);
  if (isApp && write) storeToken(token);
}
