/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional because Vite defines just the variables set for the build, so readers must handle
   * undefined.
   */
  readonly VITE_TOVRA_LOGIN_URL?: string;
  readonly VITE_TOVRA_REGISTRATION_URL?: string;
  readonly VITE_TOVRA_AI_API_BASE_URL?: string;
  readonly VITE_TOVRA_LIVE_INTERVIEW_URL?: string;
  readonly VITE_TOVRA_UPLOAD_INIT_URL?: string;
  readonly VITE_TOVRA_UPLOAD_STATUS_BASE_URL?: string;
  readonly VITE_TOVRA_UPLOAD_JOBS_URL?: string;
  readonly VITE_TOVRA_RETRIEVE_API_URL?: string;
  readonly VITE_TOVRA_CLAIM_API_BASE_URL?: string;
}

interface ImportMeta {
  /**
   * Merges with Vite's own `ImportMeta`, which works while this file has no top-level import or
   * export.
   */
  readonly env: ImportMetaEnv;
}
