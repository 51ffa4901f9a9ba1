/*
 * Builds a recording page controller for tests with in-memory fakes as its dependencies, and hands
 * back both the page and the fakes. What the page sends, shows or stores lands in arrays and Maps
 * the test can read, while queued replies and summaries decide what the AI answers. The page is
 * only constructed here, so any start-up call is left to the test.
 */
import { AppLanguage, AppLanguageController } from '../../l10n/app_language';
import { ScriptedMicrophonePermission, ScriptedSpeechOutput, ScriptedSpeechRecognizer } from '../../platform/testing/scripted_speech';
import type { SummaryResult } from '../../service/ai_api_service';
import { SpeechRecognitionService } from '../../service/speech_service';
import type { MessageTone } from '../../utils/message_tone';
import { AIRecordingController, type AIRecordingDependencies } from '../airecording_controller';

export interface Shown {
  text: string;
  tone: MessageTone;
  durationMs?: number;
}

/** A page with fakes around it: a store in a Map, scripted speech, an AI that answers from a queue. */
export function harness(options: { now?: () => Date; language?: AppLanguage; user?: string | null; birthYear?: number | null; entries?: Map<string, string>; drafts?: Map<string, string[]> } = {}) {
  // Maps passed in are used directly, not copied, so two harnesses given the same Maps share one
  // store.
  const entries = options.entries ?? new Map<string, string>();
  const drafts = options.drafts ?? new Map<string, string[]>();
  const questions: (string | undefined)[] = [];
  const messages: Shown[] = [];
  const recognizer = new ScriptedSpeechRecognizer();
  const output = new ScriptedSpeechOutput();
  const permission = new ScriptedMicrophonePermission();
  const language = AppLanguageController.create(options.language ?? AppLanguage.chinese);
  // Functions rather than promises: each runs only when its call arrives, so a rejection queued
  // early cannot surface as unhandled.
  const replies: (() => Promise<string>)[] = [];
  const summaries: (() => Promise<SummaryResult>)[] = [];
  const sent: string[] = [];
  const summarized: string[] = [];
  let unregistered = 0;
  const deps: AIRecordingDependencies = {
    recognizer: SpeechRecognitionService.create(recognizer),
    createSynthesizer: output.create,
    permission,
    ai: {
      callAIAPI: (message, question) => {
        sent.push(message);
        questions.push(question);
        return (replies.shift() ?? (() => Promise.resolve(`reply to ${message}`)))();
      },
      requestSummary: (conversationText) => (summarized.push(conversationText), summaries.shift() ?? (() => Promise.resolve({ text: 'the summary', ok: true })))(),
    },
    store: {
      getEntry: (year, user) => Promise.resolve(entries.get(`${user}/${year}`) ?? null),
      insertOrUpdateEntry: (year, content, user) => {
        entries.set(`${user}/${year}`, content);
        return Promise.resolve();
      },
      // The slash in the prefix keeps "ann" from picking up "anna/1950". The year is the part
      // after the first slash, so a user name here must contain none.
      getAllEntries: (user) =>
        Promise.resolve(
          [...entries]
            .filter(([key]) => key.startsWith(`${user}/`))
            .map(([key, content]) => ({ year: Number(key.split('/')[1]), user_id: user, content, last_modified: '' }))
            .sort((a, b) => a.year - b.year),
        ),
      // Lists are copied on the way out and in, so a page changing its own array cannot alter the
      // stored draft.
      getInterviewDraft: (kind, user) => Promise.resolve([...(drafts.get(`${user}/${kind}`) ?? [])]),
      saveInterviewDraft: (kind, lines, user) => {
        if (lines.length === 0) drafts.delete(`${user}/${kind}`);
        else drafts.set(`${user}/${kind}`, [...lines]);
        return Promise.resolve();
      },
    },
    // Only undefined falls back to 'ann'; an explicit null passes through as no user.
    currentUsername: () => Promise.resolve(options.user === undefined ? 'ann' : options.user),
    birthYear: () => options.birthYear ?? null,
    registerStopHandler: () => () => void unregistered++,
    lifecycle: { subscribe: () => () => {} },
    language,
    showMessage: (text, tone, durationMs) => void messages.push({ text, tone, durationMs }),
    now: options.now ?? (() => new Date(2026, 5, 1, 9, 5)),
    wait: () => Promise.resolve(),
  };
  const page = new AIRecordingController(deps);
  // The count is a function because a plain number would stay at 0, its value now.
  return { page, deps, entries, drafts, questions, messages, recognizer, output, permission, language, replies, summaries, sent, summarized, unregisteredCount: () => unregistered };
}

/** Lets every pending promise and microtask run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

