import { AudioSessionManager } from './service/audio_session_manager';
import { AppLanguageController } from './l10n/app_language';
import { DatabaseHelper } from './service/database_service';

/**
 * Handles for the end-to-end tests, compiled in only when VITE_TOVRA_TEST_HOOKS is set
 * (the e2e build); the shipped build has none of this.
 */
export interface TovraTestHooks {
  audio: AudioSessionManager;
  language: AppLanguageController;
  database: DatabaseHelper;
}

declare global {
  interface Window {
    __tovra?: TovraTestHooks;
  }
}

export function installTestHooks(): void {
  window.__tovra = { audio: AudioSessionManager.instance, language: AppLanguageController.instance, database: DatabaseHelper.instance };
}
