import { AudioSessionManager } from '../service/audio_session_manager';
import { AudioRecordingManager } from '../service/audio_recording_manager';
import { AppLanguageController } from '../l10n/app_language';
import { DatabaseHelper } from '../service/database_service';
import { SecureStorageService } from '../service/secure_storage_service';
import { JWTService } from '../service/jwt_service';
import { platform } from '../platform/platform';
import { ContentParser } from '../utils/content_parser';
import type { SecureStorePort } from '../platform/secure_store';
import type { FilesPort } from '../platform/files';
import { ManualBackButtonPort } from '../platform/testing/back_button.manual';
import { ScriptedMicrophonePermission, ScriptedSpeechOutput, ScriptedSpeechRecognizer, type ScriptedSpeech } from '../platform/testing/scripted_speech';
import { MediaService } from '../service/media_service';
import { EncryptionService } from '../service/aes256_encryption_service';
import { UploadJobService } from '../service/upload_job_service';
import { BackupService, type BackupTiming } from '../service/upload_service';
import { RetrieveService } from '../service/retrieve_service';
import { RestoreService } from '../service/restore_service';
import { _parseBackupData } from '../utils/backup_view_model';
import { WebLivePcmPlayerChannel } from '../platform/live_pcm_player.web';
import { backupDialogDefaults } from '../controllers/backup_run_controller';
import { BookExportService } from '../service/book_export_service';
import * as searchIndex from '../service/search_index';

/**
 * Handles for the end-to-end tests. Only the e2e build (`vite build --mode e2e`) has them:
 * its entry, e2e_main.tsx, imports this module first, which puts them on window.
 */
export interface TovraTestHooks {
  audio: AudioSessionManager;
  language: AppLanguageController;
  database: DatabaseHelper;
  secureStorage: SecureStorageService;
  jwt: JWTService;
  /** The raw store under SecureStorageService, to lay out odd stored states. */
  readonly secureStore: SecureStorePort;
  /** The app's documents and temporary folders, for tests of the folders themselves. */
  readonly files: FilesPort;
  contentParser: typeof ContentParser;
  /** The phone's back button, pressed by the tests (the browser build has none of its own). */
  readonly backButton: ManualBackButtonPort;
  /** Shortens the recording limit of media sheets opened afterwards. */
  setRecordingLimitMs(ms: number): void;
  /** The media folder's owner, to store attachments as the media sheet does. */
  readonly media: MediaService;
  /** A fresh EncryptionService (one per call, as the app makes them). */
  encryption(): EncryptionService;
  readonly uploadJobs: UploadJobService;
  /** The app's backup pipeline. */
  readonly backup: BackupService;
  /** The same pipeline with shortened status polls. */
  backupWithTiming(timing: BackupTiming): BackupService;
  /** The app's retrieval of a stored backup. */
  readonly retrieve: RetrieveService;
  /** The restore of a retrieved backup onto this phone, and how a retrieval result is read for it. */
  readonly restore: RestoreService;
  parseBackupData: typeof _parseBackupData;
  /** Backup dialogs opened afterwards run a pipeline with these poll times. */
  setBackupDialogTiming(timing: BackupTiming): void;
  /** Speech in and out driven by the test; install before the first interview page opens. */
  speech: { install(): ScriptedSpeech; current: ScriptedSpeech | null };
  /** The live interview's PCM players, newest last, to see what was played. */
  readonly livePlayers: WebLivePcmPlayerChannel[];
  /** The book export, run without its dialog by the benchmark. */
  readonly book: BookExportService;
  /** How the record's text is cut into indexed pieces (benchmarks compare ways of indexing them). */
  readonly searchIndex: typeof searchIndex;
}

const speech: TovraTestHooks['speech'] = {
  current: null,
  install() {
    const scripted = { recognizer: new ScriptedSpeechRecognizer(), output: new ScriptedSpeechOutput(), permission: new ScriptedMicrophonePermission() };
    const ports = platform();
    ports.speechRecognizer = scripted.recognizer;
    ports.speechSynthesizer = scripted.output.create;
    ports.microphonePermission = scripted.permission;
    speech.current = scripted;
    return scripted;
  },
};

declare global {
  interface Window {
    __tovra?: TovraTestHooks;
  }
}

// Every live interview player made from here on is kept where the tests can see it.
const livePlayers: WebLivePcmPlayerChannel[] = [];
platform().livePcmPlayer = () => {
  const player = new WebLivePcmPlayerChannel();
  livePlayers.push(player);
  return player;
};

// In place before the page navigator subscribes to it.
const backButton = new ManualBackButtonPort();
platform().backButton = backButton;

window.__tovra = {
  audio: AudioSessionManager.instance,
  language: AppLanguageController.instance,
  database: DatabaseHelper.instance,
  secureStorage: new SecureStorageService(),
  jwt: JWTService.instance,
  // Getters, so the platform is still chosen when the app first asks for it.
  get secureStore() {
    return platform().secureStore;
  },
  get files() {
    return platform().files;
  },
  contentParser: ContentParser,
  backButton,
  setRecordingLimitMs: (ms) => AudioRecordingManager.setDefaultLimitMs(ms),
  speech,
  get media() {
    return MediaService.instance;
  },
  encryption: () => new EncryptionService(),
  get uploadJobs() {
    return UploadJobService.instance;
  },
  get backup() {
    return BackupService.instance;
  },
  backupWithTiming: (timing) => BackupService.withTiming(timing),
  get retrieve() {
    return RetrieveService.instance;
  },
  get restore() {
    return RestoreService.instance;
  },
  parseBackupData: _parseBackupData,
  livePlayers,
  get book() {
    return BookExportService.instance;
  },
  searchIndex,
  setBackupDialogTiming: (timing) => {
    backupDialogDefaults.service = () => BackupService.withTiming(timing);
  },
};
