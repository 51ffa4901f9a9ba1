import { AppLanguage, type AppLanguageController } from '../l10n/app_language';
import type { AppLifecycleListener } from '../platform/lifecycle';
import type { MicrophonePermissionPort } from '../platform/microphone_permission';
import type { SpeechLocale } from '../platform/speech_recognizer';
import type { SpeechSynthesizerPort } from '../platform/speech_synthesizer';
import type { SummaryResult } from '../service/ai_api_service';
import type { SpeechRecognitionService } from '../service/speech_service';
import type { DiaryEntryRow, InterviewDraftKind } from '../service/database_service';
import type { MessageTone } from '../utils/message_tone';
import type { StoryYearChoice } from '../utils/story_block';

/** What the interview needs from the rest of the app; the page passes the real services. */
export interface AIRecordingDependencies {
  recognizer: Pick<SpeechRecognitionService, 'initialize' | 'locales' | 'listen' | 'stop' | 'cancel' | 'isListening'>;
  createSynthesizer: () => SpeechSynthesizerPort;
  permission: MicrophonePermissionPort;
  ai: { callAIAPI(message: string, question?: string): Promise<string>; requestSummary(conversationText: string): Promise<SummaryResult> };
  store: {
    getEntry(year: number, user: string): Promise<string | null>;
    insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
    getAllEntries(user: string): Promise<DiaryEntryRow[]>;
    getInterviewDraft(kind: InterviewDraftKind, user: string): Promise<string[]>;
    saveInterviewDraft(kind: InterviewDraftKind, lines: readonly string[], user: string): Promise<void>;
  };
  currentUsername: () => Promise<string | null>;
  /** The signed-in person's birth year, or null when it is not known. */
  birthYear: () => number | null;
  /** Registers with the audio session registry; answers the unregister function. */
  registerStopHandler: (handler: () => Promise<void>) => () => void;
  lifecycle: { subscribe(listener: AppLifecycleListener): () => void };
  language: AppLanguageController;
  showMessage: (text: string, tone: MessageTone, durationMs?: number) => void;
  now?: () => Date;
  wait?: (ms: number) => Promise<void>;
}

/** What the screen shows. */
export interface AIRecordingViewState {
  readonly text: string;
  readonly isListening: boolean;
  readonly speechEnabled: boolean;
  readonly hasPermission: boolean;
  readonly lastWords: string;
  readonly conversation: readonly string[];
  readonly summary: string;
  readonly isProcessing: boolean;
  readonly selectedLocaleId: string | null;
  readonly permissionDialogOpen: boolean;
  /** The question shown on an empty page; sent with the first answer and kept as its first line. */
  readonly openingQuestion: string | null;
  /** "清空" asks first. */
  readonly clearConfirmOpen: boolean;
  /** A summary waiting for the person to choose the year it goes into. */
  readonly yearChoice: StoryYearChoice | null;
}

export const userLinePrefix = '用户: ';
export const aiLinePrefix = 'AI: ';
export const failedReplyLine = 'AI: 抱歉，AI响应失败了。';
/** From recognised speech to the AI request. */
export const speechSubmitDelayMs = 300;
export const pauseForMs = 8000;
export const listenForMs = 90_000;

/**
 * The recognizer's locale for a UI language: the exact locale first ("zh-cn" / "en-us", any
 * "_" read as "-"), then the first whose id starts with the language or whose name names it.
 */
export function _selectSpeechLocale(locales: readonly SpeechLocale[], language: AppLanguage): string | null {
  if (locales.length === 0) return null;
  const english = language === AppLanguage.english;
  const target = english ? 'en-us' : 'zh-cn';
  const prefix = english ? 'en' : 'zh';
  const nameWord = english ? 'english' : 'chinese';
  const exact = locales.find((l) => l.localeId.toLowerCase().replace(/_/g, '-') === target);
  if (exact) return exact.localeId;
  const near = locales.find((l) => l.localeId.toLowerCase().startsWith(prefix) || l.name.toLowerCase().includes(nameWord));
  return near?.localeId ?? null;
}

/** The summary made on the device when the AI summary failed unexpectedly (always Chinese). */
export function basicSummary(conversation: readonly string[]): string {
  const userLines = conversation.filter((line) => line.startsWith('用户:'));
  const shared = userLines
    .map((line) => line.slice(3).trim())
    .join('；');
  return (
    `AI总结生成失败，使用基础总结：\n\n📝 对话轮次: ${userLines.length} 轮\n\n💭 主要分享内容:\n` +
    (shared === '' ? '暂无具体内容' : shared) +
    '\n\n⚠️ 注意：完整的AI总结暂时无法生成，请稍后重试。'
  );
}

export const initialAIRecordingState: AIRecordingViewState = {
  text: '',
  isListening: false,
  speechEnabled: false,
  hasPermission: false,
  lastWords: '',
  conversation: [],
  summary: '',
  isProcessing: false,
  selectedLocaleId: null,
  permissionDialogOpen: false,
  openingQuestion: null,
  clearConfirmOpen: false,
  yearChoice: null,
};
