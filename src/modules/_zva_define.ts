/** Constants shared across the app's modules. */

export const APP_TITLE = 'Zelvo Amazon';
// The Italian word is "Controlla".
export const MSG_ERROR_INPUT = 'Controlla che tutti i campi siano corretti';
/**
 * A continuation page with fewer rows than this ends loading on scroll: 99 rows end it even with a
 * non-zero next offset, 100 do not. A value above the service's page size would stop the list
 * after its second page.
 */
export const APPEND_COUNT_HOMEPAGE = 100;

/**
 * Kept as strings because `APP_DEVICE` is matched with ===, which a numeric 2 would fail.
 */
export const APP_IOS = '1';
export const APP_ANDROID = '2';
export type AppDevice = typeof APP_IOS | typeof APP_ANDROID;

// Application statuses: passed on unchanged by the request framework.
export const S_DUPLICATE = '-2';
export const S_NOTFOUND = '-3';
export const S_RECUSED = '-4';
export const S_ERR_INPDATI = '-5';
export const S_INUSE = '-6';
export const S_NOTENABLE = '-7';
export const S_NOTUSER = '-8';
export const S_INVALIDATE = '-9';
export const S_ERRDATE = '-10';

export const MSGBX_ERROR_SESSIONESCADUTA = 'Ooops! Sessione di lavoro scaduta.';
export const MSGBX_ERROR_FATAL = 'Ooops! Non è stato possibile continuare...';
export const MSGBX_ERROR_USERNOTENABLED = 'Ooops! Utente non abilitato.';
export const MSG_NETWORK_DOWN = 'Connessione di rete assente...';
export const MSG_WAIT = 'Attendere prego...';
export const MSG_LOGIN_WAIT = 'Login in corso...';
export const MSG_DONE = 'Operazione effettuata con successo.';
