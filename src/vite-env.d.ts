/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, because Vite puts a `VITE_` variable on `import.meta.env` only when the build's
   * environment sets it: a reader must cope with `undefined`.
   */
  readonly VITE_ZELVO_ADAPTER?: string;
  readonly VITE_ZELVO_CONFIG?: string;
  readonly VITE_ZELVO_DEVICE?: string;
  readonly VITE_ZELVO_AJAX_DEBUG?: string;
}

declare module '@zva-config' {
  export const SF_START_AJAX: string;
  export const URL_GUIDA_ONLINE: string;
  export const URL_GUIDA_CONFIGURAZIONE: string;
  export const URL_ASSISTENZA: string;
  export const URL_DOWNLOAD_APP: string;
  export const TEL_ASSISTENZA: string;
}
