import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Kysely } from 'kysely';
import type { ServiceContext, ServiceModule } from '../app_server.js';
import { readBody } from '../http/body_schema.js';
import { fill, type IssueTexts, type LocalText } from '../http/l10n.js';
import { HttpError, sendJson, sendMessage } from '../http/router.js';
import { BuiltInBiographer, type Interviewer, type Turn } from '../interviewer/biographer.js';
import { ModelFailure, OpenAiCompatibleInterviewer, type ModelEndpoint } from '../interviewer/openai_client.js';
import { aiChatMigrations, AiConversationStore, countAiRequest, type AiChatTables } from '../ai_chat/ai_chat_store.js';
import { accountBirthYear } from '../accounts/account_store.js';
import { aiChatLimits, aiChatRequest, type AiChatAnswer } from '../../../shared/api_schemas.js';
import { log } from '../logger.js';

/** The AI chat API's own settings, read from the environment. */
export interface AiChatSettings {
  /** The OpenAI-compatible model to ask; null: the built-in biographer answers. */
  readonly model: ModelEndpoint | null;
  /** Chat and summary requests of one user within a minute before 429. */
  readonly requestsPerMinute: number;
  /** Turns kept of a user's conversation (the oldest go first). */
  readonly maxTurns: number;
  /** A conversation quiet for longer than this starts afresh. */
  readonly maxAgeMs: number;
}

/**
 * In milliseconds; used for a model configured through the environment.
 */
const modelTimeoutMs = 60_000;

/**
 * Throws on a wrong value instead of falling back to a default, so a mistake shows when the
 * service starts and not at the first request.
 */
export function readAiChatSettings(env: NodeJS.ProcessEnv = process.env): AiChatSettings {
  // Trimmed, so a variable holding only spaces counts as not set.
  const baseUrl = env.TOVRA_AI_BASE_URL?.trim() ?? '';
  const model = env.TOVRA_AI_MODEL?.trim() ?? '';
  const apiKey = env.TOVRA_AI_API_KEY?.trim() ?? '';
  const given = [baseUrl, model, apiKey].filter(Boolean).length;
  // Half a configuration would silently fall back to the built-in interviewer: refuse to start.
  if (given !== 0 && given !== 3) {
    throw new Error('TOVRA_AI_BASE_URL, TOVRA_AI_MODEL and TOVRA_AI_API_KEY must be set together (or none of them, for the built-in interviewer)');
  }
  // Looks at the scheme only, in upper or lower case.
  if (baseUrl && !/^https?:\/\//i.test(baseUrl)) throw new Error(`TOVRA_AI_BASE_URL must be an http(s) URL, got "${baseUrl}"`);
  const raw = env.TOVRA_AI_REQUESTS_PER_MINUTE;
  let requestsPerMinute = 30;
  // Unset and empty both keep the default of 30. "lots" becomes NaN and "2.5" is no integer, so
  // both are refused, as is "0".
  if (raw !== undefined && raw !== '') {
    requestsPerMinute = Number(raw);
    if (!Number.isInteger(requestsPerMinute) || requestsPerMinute < 1) {
      throw new Error(`TOVRA_AI_REQUESTS_PER_MINUTE must be a positive whole number, got "${raw}"`);
    }
  }
  // One chat adds two turns, so 40 turns are the last 20 exchanges. The age limit is six hours in
  // milliseconds.
  return {
    model: given === 3 ? { baseUrl, model, apiKey, timeoutMs: modelTimeoutMs } : null,
    requestsPerMinute,
    maxTurns: 40,
    maxAgeMs: 6 * 3600 * 1000,
  };
}

/** Every text the AI chat API answers with. */
export const aiChatTexts = {
  badAction: { en: '"action" must be "chat" or "summary"', zh: '“action”必须是“chat”或“summary”' },
  badMessage: { en: '"message" must be a text of 1 to {max} characters', zh: '“message”必须是 1 到 {max} 个字符的文本' },
  badQuestion: { en: '"question" must be a text of at most {max} characters', zh: '“question”必须是最多 {max} 个字符的文本' },
  badConversation: { en: '"conversationText" must be a text of at most {max} characters', zh: '“conversationText”必须是最多 {max} 个字符的文本' },
  tooMany: {
    en: 'Too many AI requests: at most {limit} a minute. Try again in {seconds} seconds.',
    zh: 'AI请求过于频繁：每分钟最多 {limit} 次，请在 {seconds} 秒后重试。',
  },
  signInAgain: { en: 'Your sign-in is no longer valid. Please sign in again to use the AI features.', zh: '登录已失效，请重新登录后再使用AI功能。' },
  modelFailed: {
    en: 'The AI interviewer could not answer ({detail}). Please try again later.',
    zh: 'AI访谈员暂时无法回答（{detail}），请稍后再试。',
  },
} satisfies Record<string, LocalText>;

const aiChatRefusals = {
  'action:*': aiChatTexts.badAction,
  'message:*': fill(aiChatTexts.badMessage, { max: aiChatLimits.message }),
  'question:*': fill(aiChatTexts.badQuestion, { max: aiChatLimits.question }),
  'conversationText:*': fill(aiChatTexts.badConversation, { max: aiChatLimits.conversationText }),
} satisfies IssueTexts;

/** Requests per user in fixed one-minute windows, counted in the store. */
class RequestLimit {
  constructor(
    private readonly db: Kysely<AiChatTables>,
    private readonly perMinute: number,
  ) {}

  async count(username: string, now: number): Promise<void> {
    const windowStart = now - (now % 60_000);
    if ((await countAiRequest(this.db, username, windowStart)) > this.perMinute) {
      const seconds = Math.max(1, Math.ceil((windowStart + 60_000 - now) / 1000));
      throw new HttpError(429, fill(aiChatTexts.tooMany, { limit: this.perMinute, seconds }), { 'Retry-After': String(seconds) });
    }
  }
}

export interface AiChatOptions {
  /**
   * When given, the environment is not read at all.
   */
  settings?: AiChatSettings;
  /** Another interviewer (tests). */
  interviewer?: Interviewer;
  /**
   * Clock in milliseconds; passing one lets a caller control both the request windows and the age
   * of turns.
   */
  now?: () => number;
}

/** Refusals of this API carry `message`, the member the app shows. */
function refuse(req: IncomingMessage, res: ServerResponse, error: HttpError): void {
  // Set before the message is sent, as headers can no longer change once the response has started.
  // This is how Retry-After reaches the client on a 429.
  for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
  sendMessage(req, res, error.status, error.text);
}

/**
 * POST /default/Tovra_aiAPIcall: "chat" answers the interviewer's next question for the newest
 * message of the token's user (the service keeps the conversation; an optional "question" is the
 * question the app showed before it, kept as the interviewer's turn), "summary" summarises the
 * conversation text the app sends and starts a new conversation.
 */
export function aiChatApi(options: AiChatOptions = {}): ServiceModule {
  return async (ctx: ServiceContext) => {
    const settings = options.settings ?? readAiChatSettings();
    const now = options.now ?? Date.now;
    await ctx.store.migrate('ai_chat', aiChatMigrations);
    const db = ctx.store.db<AiChatTables>();
    const conversations = new AiConversationStore(db, settings);
    const limit = new RequestLimit(db, settings.requestsPerMinute);
    const interviewer = options.interviewer ?? (settings.model ? new OpenAiCompatibleInterviewer(settings.model) : new BuiltInBiographer());
    log.info(settings.model ? `AI chat: asking the model "${settings.model.model}"` : 'AI chat: the built-in interviewer answers');

    ctx.router.add('POST', '/default/Tovra_aiAPIcall', async (req, res) => {
      let username: string;
      try {
        username = await ctx.requireBearerUser(req);
      } catch (error) {
        // The app shows a summary refusal's `message`, so it gets one it can show.
        if (error instanceof HttpError && error.status === 401) {
          refuse(req, res, new HttpError(401, aiChatTexts.signInAgain, error.headers));
          return;
        }
        throw error;
      }
      try {
        const body = await readBody(req, aiChatRequest, aiChatRefusals, 1024 * 1024);
        if (body.action === 'chat') {
          const message = body.message.trim();
          // The question the app asked itself (the interview's opening question), which the message answers.
          const question = body.question?.trim();
          await limit.count(username, now());
          const kept = await conversations.history(username, now());
          const asked: Turn[] = question && kept.at(-1)?.text !== question ? [{ role: 'interviewer', text: question }] : [];
          const history = [...kept, ...asked];
          const reply = await interviewer.reply(history, message, { birthYear: await accountBirthYear(ctx, username) });
          await conversations.add(username, [...asked, { role: 'user', text: message }, { role: 'interviewer', text: reply }], now());
          sendJson(res, 200, { response: reply } satisfies AiChatAnswer);
        } else {
          await limit.count(username, now());
          const summary = await interviewer.summarize(body.conversationText, { birthYear: await accountBirthYear(ctx, username) });
          await conversations.forget(username);
          sendJson(res, 200, { summary } satisfies AiChatAnswer);
        }
      } catch (error) {
        if (error instanceof ModelFailure) {
          log.with({ user: username }).error(`AI chat: the model failed for a request: ${error.message}`);
          sendMessage(req, res, 502, fill(aiChatTexts.modelFailed, { detail: error.message }));
          return;
        }
        if (error instanceof HttpError && !res.headersSent) {
          refuse(req, res, error);
          return;
        }
        throw error;
      }
    });
  };
}
