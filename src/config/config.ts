/** Production settings. The base address must be https: the build refuses anything else. */
export const SF_START_AJAX = 'https://app.zelvo.example/web/server/ajax_app/';
export const URL_GUIDA_ONLINE = 'https://www.zelvo.example/guida/';
export const URL_GUIDA_CONFIGURAZIONE = 'https://www.zelvo.example/guida/configurazione/';
export const URL_ASSISTENZA = 'https://www.zelvo.example/assistenza/';
export const URL_DOWNLOAD_APP = 'https://www.zelvo.example/dl.php';
export const TEL_ASSISTENZA = '02 0000 0000';
