import type { IncomingMessage, ServerResponse } from 'node:http';
import { sql, type Generated, type Kysely } from 'kysely';
import type { ServiceContext, ServiceModule } from '../app_server.js';
import { fill, type LocalText } from '../http/l10n.js';
import { HttpError, readJsonObject, sendJson, sendMessage } from '../http/router.js';
import { BuiltInBiographer, type Interviewer, type Turn } from '../interviewer/biographer.js';
import { ModelFailure, OpenAiCompatibleInterviewer, type ModelEndpoint } from '../interviewer/openai_client.js';
import type { Migration } from '../store/store.js';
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

const modelTimeoutMs = 60_000;

export function readAiChatSettings(env: NodeJS.ProcessEnv = process.env): AiChatSettings {
  const baseUrl = env.TOVRA_AI_BASE_URL?.trim() ?? '';
  const model = env.TOVRA_AI_MODEL?.trim() ?? '';
  const apiKey = env.TOVRA_AI_API_KEY?.trim() ?? '';
  const given = [baseUrl, model, apiKey].filter(Boolean).length;
  // Half a configuration would silently fall back to the built-in interviewer: refuse to start.
  if (given !== 0 && given !== 3) {
    throw new Error('TOVRA_AI_BASE_URL, TOVRA_AI_MODEL and TOVRA_AI_API_KEY must be set together (or none of them, for the built-in interviewer)');
  }
  if (baseUrl && !/^https?:\/\//i.test(baseUrl)) throw new Error(`TOVRA_AI_BASE_URL must be an http(s) URL, got "${baseUrl}"`);
  const raw = env.TOVRA_AI_REQUESTS_PER_MINUTE;
  let requestsPerMinute = 30;
  if (raw !== undefined && raw !== '') {
    requestsPerMinute = Number(raw);
    if (!Number.isInteger(requestsPerMinute) || requestsPerMinute < 1) {
      throw new Error(`TOVRA_AI_REQUESTS_PER_MINUTE must be a positive whole number, got "${raw}"`);
    }
  }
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

const maxMessageLength = 4000;
const maxQuestionLength = 1000;
const maxConversationLength = 200_000;

interface AiChatTables {
  ai_turns: {
    id: Generated<number>;
    username: string;
    role: 'user' | 'interviewer';
    text: string;
    created_at: number;
  };
  ai_request_counts: {
    username: string;
    window_start: number;
    requests: number;
  };
}

const migrations: Migration[] = [
  {
    version: 1,
    name: 'conversations and request counts',
    up: async (db, dialect) => {
      await db.schema
        .createTable('ai_turns')
        .addColumn('id', dialect === 'sqlite' ? 'integer' : 'bigserial', (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ai_turns_username_id').on('ai_turns').columns(['username', 'id']).execute();
      await db.schema.createIndex('ai_turns_created_at').on('ai_turns').column('created_at').execute();
      // Kept in the store so that every instance of the service counts the same requests.
      await db.schema
        .createTable('ai_request_counts')
        .addColumn('username', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('requests', 'integer', (c) => c.notNull())
        .execute();
    },
  },
];

/** Each user's conversation, in the store, bounded in length and in age. */
class Conversations {
  constructor(
    private readonly db: Kysely<AiChatTables>,
    private readonly settings: AiChatSettings,
  ) {}

  async history(username: string, now: number): Promise<Turn[]> {
    await this.db.deleteFrom('ai_turns').where('created_at', '<', now - this.settings.maxAgeMs).execute();
    const rows = await this.db
      .selectFrom('ai_turns')
      .select(['role', 'text'])
      .where('username', '=', username)
      .orderBy('id', 'desc')
      .limit(this.settings.maxTurns)
      .execute();
    rows.reverse();
    return rows.map((r) => ({ role: r.role, text: r.text }));
  }

  async add(username: string, turns: readonly Turn[], now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('ai_turns')
        .values(turns.map((t) => ({ username, role: t.role, text: t.text, created_at: now })))
        .execute();
      const keep = await trx
        .selectFrom('ai_turns')
        .select('id')
        .where('username', '=', username)
        .orderBy('id', 'desc')
        .offset(this.settings.maxTurns - 1)
        .limit(1)
        .executeTakeFirst();
      if (keep) await trx.deleteFrom('ai_turns').where('username', '=', username).where('id', '<', keep.id).execute();
    });
  }

  async forget(username: string): Promise<void> {
    await this.db.deleteFrom('ai_turns').where('username', '=', username).execute();
  }
}

/**
 * The birth year of the account's birthday, for the interviewer; null when the account module is
 * not part of this service or the user has no birthday.
 */
export async function accountBirthYear(ctx: ServiceContext, username: string): Promise<number | null> {
  try {
    const row = await ctx.store
      .db<{ users: { username: string; birthday: string } }>()
      .selectFrom('users')
      .select('birthday')
      .where('username', '=', username)
      .executeTakeFirst();
    const year = row ? Number(/^(\d{4})-/.exec(row.birthday)?.[1]) : NaN;
    return Number.isInteger(year) ? year : null;
  } catch {
    return null;
  }
}

/** Requests per user in fixed one-minute windows, counted in the store. */
class RequestLimit {
  constructor(
    private readonly db: Kysely<AiChatTables>,
    private readonly perMinute: number,
  ) {}

  async count(username: string, now: number): Promise<void> {
    const windowStart = now - (now % 60_000);
    const row = await this.db
      .insertInto('ai_request_counts')
      .values({ username, window_start: windowStart, requests: 1 })
      .onConflict((oc) =>
        oc.column('username').doUpdateSet({
          requests: sql<number>`CASE WHEN ai_request_counts.window_start = ${windowStart} THEN ai_request_counts.requests + 1 ELSE 1 END`,
          window_start: windowStart,
        }),
      )
      .returning('requests')
      .executeTakeFirstOrThrow();
    if (Number(row.requests) > this.perMinute) {
      const seconds = Math.max(1, Math.ceil((windowStart + 60_000 - now) / 1000));
      throw new HttpError(429, fill(aiChatTexts.tooMany, { limit: this.perMinute, seconds }), { 'Retry-After': String(seconds) });
    }
  }
}

export interface AiChatOptions {
  settings?: AiChatSettings;
  /** Another interviewer (tests). */
  interviewer?: Interviewer;
  now?: () => number;
}

/** Refusals of this API carry `message`, the member the app shows. */
function refuse(req: IncomingMessage, res: ServerResponse, error: HttpError): void {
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
    await ctx.store.migrate('ai_chat', migrations);
    const db = ctx.store.db<AiChatTables>();
    const conversations = new Conversations(db, settings);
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
        const body = await readJsonObject(req, 1024 * 1024);
        const action = body.action;
        if (action === 'chat') {
          const message = body.message;
          if (typeof message !== 'string' || message.trim() === '' || message.length > maxMessageLength) {
            throw new HttpError(400, fill(aiChatTexts.badMessage, { max: maxMessageLength }));
          }
          // The question the app asked itself (the interview's opening question), which the message answers.
          const question = body.question;
          if (question !== undefined && question !== null && (typeof question !== 'string' || question.length > maxQuestionLength)) {
            throw new HttpError(400, fill(aiChatTexts.badQuestion, { max: maxQuestionLength }));
          }
          await limit.count(username, now());
          const kept = await conversations.history(username, now());
          const asked: Turn[] = typeof question === 'string' && question.trim() && kept.at(-1)?.text !== question.trim() ? [{ role: 'interviewer', text: question.trim() }] : [];
          const history = [...kept, ...asked];
          const reply = await interviewer.reply(history, message.trim(), { birthYear: await accountBirthYear(ctx, username) });
          await conversations.add(username, [...asked, { role: 'user', text: message.trim() }, { role: 'interviewer', text: reply }], now());
          sendJson(res, 200, { response: reply });
        } else if (action === 'summary') {
          const conversationText = body.conversationText;
          if (typeof conversationText !== 'string' || conversationText.length > maxConversationLength) {
            throw new HttpError(400, fill(aiChatTexts.badConversation, { max: maxConversationLength }));
          }
          await limit.count(username, now());
          const summary = await interviewer.summarize(conversationText, { birthYear: await accountBirthYear(ctx, username) });
          await conversations.forget(username);
          sendJson(res, 200, { summary });
        } else {
          throw new HttpError(400, aiChatTexts.badAction);
        }
      } catch (error) {
        if (error instanceof ModelFailure) {
          log.error(`AI chat: the model failed for a request of ${username}: ${error.message}`);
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
