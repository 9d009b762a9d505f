/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, so code that reads it has to handle undefined.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_WEB_SITE_URL?: string;
  readonly VITE_WEB_SITE_LABEL?: string;
  readonly VITE_SUPPORT_TELEGRAM_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
