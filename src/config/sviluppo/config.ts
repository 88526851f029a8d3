/** Development settings: the local service that also serves the app. */
const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;

export const SF_START_AJAX = `${origin}/web/server/ajax_app/`;
export const URL_GUIDA_ONLINE = `${origin}/guida/`;
export const URL_GUIDA_CONFIGURAZIONE = `${origin}/guida/configurazione/`;
export const URL_ASSISTENZA = `${origin}/assistenza/`;
export const URL_DOWNLOAD_APP = `${origin}/dl.php`;
export const TEL_ASSISTENZA = '02 0000 0000';
