/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_TERMS_URL?: string;
  readonly VITE_PRIVACY_URL?: string;
  readonly VITE_IDEAS_URL?: string;
  readonly VITE_ANALYTICS_KEY?: string;
  readonly VITE_ANALYTICS_HOST?: string;
}

/**
 * With no import or export here, this merges into the global ImportMeta, typing import.meta.env
 * for the window.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
