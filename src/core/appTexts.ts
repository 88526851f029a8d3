/** Constants shared across the app's modules. */

export const APP_TITLE = 'Zelvo Amazon';
// The Italian word is "Controlla".
export const MSG_ERROR_INPUT = 'Controlla che tutti i campi siano corretti';
export const APPEND_COUNT_HOMEPAGE = 100;

export const APP_IOS = '1';
export const APP_ANDROID = '2';
export type AppDevice = typeof APP_IOS | typeof APP_ANDROID;

export const MSG_WAIT = 'Attendere prego...';
export const MSG_LOGIN_WAIT = 'Login in corso...';
export const MSG_DONE = 'Modifica effettuata con successo.';
/** Sign-up and the main e-mail change both ask for the address twice. */
export const MSG_EMAIL_MISMATCH = 'Verificare i valori di E-mail e Ripeti e-mail perché non coincidono.';
