import { AudioSessionManager } from './service/audio_session_manager';
import { AppLanguageController } from './l10n/app_language';
import { DatabaseHelper } from './service/database_service';
import { SecureStorageService } from './service/secure_storage_service';
import { JWTService } from './service/jwt_service';
import { platform } from './platform/platform';
import { ContentParser } from './utils/content_parser';
import type { SecureStorePort } from './platform/secure_store';

/**
 * Handles for the end-to-end tests, compiled in only when VITE_TOVRA_TEST_HOOKS is set
 * (the e2e build); the shipped build has none of this.
 */
export interface TovraTestHooks {
  audio: AudioSessionManager;
  language: AppLanguageController;
  database: DatabaseHelper;
  secureStorage: SecureStorageService;
  jwt: JWTService;
  /** The raw store under SecureStorageService, to lay out odd stored states. */
  secureStore: SecureStorePort;
  contentParser: typeof ContentParser;
  /** Loads the stand-in host page of the media sheet and attachment views. */
  mediaTestPage: () => Promise<typeof import('./pages/media_test_page')>;
}

declare global {
  interface Window {
    __tovra?: TovraTestHooks;
  }
}

export function installTestHooks(): void {
  window.__tovra = { audio: AudioSessionManager.instance, language: AppLanguageController.instance, database: DatabaseHelper.instance, secureStorage: new SecureStorageService(), jwt: JWTService.instance, secureStore: platform().secureStore, mediaTestPage: () => import('./pages/media_test_page'), contentParser: ContentParser };
}
