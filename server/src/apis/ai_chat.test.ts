import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../app_server.js';
import { BuiltInBiographer } from '../interviewer/biographer.js';
import { interviewerInstructions } from '../interviewer/openai_client.js';
import { readSettings, type ServiceSettings } from '../settings.js';
import { freshDatabaseEach, storeEngines } from '../testing/engines.js';
import { startFakeModelServer, type FakeModelServer } from '../testing/fake_model_server.js';
import { accountApi } from './account.js';
import { aiChatApi, readAiChatSettings, type AiChatOptions, type AiChatSettings } from './ai_chat.js';

const route = '/default/Tovra_aiAPIcall';
let dataDir: string;
let settings: ServiceSettings;
let running: RunningService[] = [];
let fake: FakeModelServer | undefined;
let logged: string[];

const defaults = (extra: Partial<AiChatSettings> = {}): AiChatSettings => ({ ...readAiChatSettings({}), ...extra });

async function start(options: AiChatOptions = {}): Promise<{ base: string; service: RunningService }> {
  const service = await startService(settings, [accountApi(), aiChatApi({ settings: defaults(), ...options })]);
  running.push(service);
  return { base: service.url.replace(/\/$/, ''), service };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

async function call(base: string, token: string | null, body: unknown, language = 'zh-CN'): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', 'Accept-Language': language };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${route}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, headers: response.headers };
}

let counter = 0;
async function tokenFor(base: string): Promise<string> {
  const username = `ai_${++counter}`;
  const post = (path: string, body: unknown) => fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await post('/default/Tovra_registration', { username, password: 'pw of a test', birthday: '1950-03-01' });
  return ((await (await post('/default/Tovra_log_in', { username, password: 'pw of a test' })).json()) as { token: string }).token;
}

const chat = (base: string, token: string, message: string) => call(base, token, { action: 'chat', message });

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-ai-chat-'));
  settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir });
  logged = [];
  for (const level of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});

afterEach(async () => {
  for (const service of running) await service.close();
  running = [];
  await fake?.close();
  fake = undefined;
  vi.restoreAllMocks();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.each(storeEngines())('the AI chat API with the built-in interviewer on $name', (engine) => {
  freshDatabaseEach(engine, (databaseUrl) => (settings = { ...settings, databaseUrl }), async () => {
      for (const service of running) await service.close();
      running = [];
    });

  it('refuses a missing, malformed or forged token with 401', async () => {
    const { base } = await start();
    const token = await tokenFor(base);
    const forged = `${token.slice(0, -4)}AAAA`;
    for (const bad of [null, '', 'a.b.c', forged]) expect((await call(base, bad, { action: 'chat', message: 'hi' })).status).toBe(401);
  });

  const badBodies: [string, unknown][] = [
    ['a body that is not JSON', '{"action":'],
    ['a JSON array', '[]'],
    ['no action', { message: 'hi' }],
    ['an unknown action', { action: 'poem', message: 'hi' }],
    ['a chat without a message', { action: 'chat' }],
    ['an empty message', { action: 'chat', message: '   ' }],
    ['a message that is not text', { action: 'chat', message: 5 }],
    ['a message that is too long', { action: 'chat', message: 'x'.repeat(4001) }],
    ['a summary without conversation text', { action: 'summary' }],
  ];
  it.each(badBodies)('answers 400 with a message for %s', async (_name, body) => {
    const { base } = await start();
    const answer = await call(base, await tokenFor(base), body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.message).toBe('string');
    expect(answer.body.message).toMatch(/[\p{Script=Han}]/u);
  });

  it('answers in the person’s language with a follow-up that picks up what they said', async () => {
    const { base } = await start();
    const zh = await chat(base, await tokenFor(base), '我小时候在杭州西湖边跟奶奶一起长大。');
    expect(zh.status).toBe(200);
    expect(zh.body.response).toMatch(/(杭州|西湖|奶奶).*？$/u);
    const en = await chat(base, await tokenFor(base), 'I grew up in Hangzhou with my grandmother by the West Lake.');
    expect(en.body.response).toMatch(/^[^\p{Script=Han}]*(Hangzhou|West Lake|grandmother)[^\p{Script=Han}]*\?$/u);
  });

  it('keeps each user’s conversation: four answers get four different questions, another user starts afresh', async () => {
    const { base } = await start();
    const ann = await tokenFor(base);
    const bob = await tokenFor(base);
    const answers = ['我小时候在杭州长大。', '后来我去北京读大学。', '毕业后在上海工作。', '我和老伴在厂里认识。'];
    const replies: string[] = [];
    for (const answer of answers) replies.push((await chat(base, ann, answer)).body.response as string);
    expect(new Set(replies).size).toBe(4);
    expect((await chat(base, bob, answers[1]!)).body.response).toBe(new BuiltInBiographer().replyNow([], answers[1]!));
  });

  it('summarises by life stage naming every place, and a summary starts a new conversation', async () => {
    const { base } = await start();
    const token = await tokenFor(base);
    const first = (await chat(base, token, '我小时候在杭州长大。')).body.response as string;
    await chat(base, token, '后来我去北京读大学。');
    const summary = await call(base, token, {
      action: 'summary',
      conversationText: '用户: 我小时候在杭州长大。\nAI: 杭州是什么样子？\n用户: 后来我去北京读大学。\nAI: 读书时呢？\n用户: 毕业后在上海工作。',
    });
    expect(summary.status).toBe(200);
    expect(summary.body.summary).toMatch(/提到的地方：杭州、北京、上海/);
    expect(summary.body.summary).toMatch(/【童年】[\s\S]*【求学】[\s\S]*【工作】/);
    expect((await chat(base, token, '我小时候在杭州长大。')).body.response).toBe(first);
  });

  it('bounds a conversation in length and in age', async () => {
    let now = Date.UTC(2026, 0, 1, 8);
    const { base, service } = await start({ settings: defaults({ maxTurns: 4, maxAgeMs: 3600_000, requestsPerMinute: 100 }), now: () => now });
    const token = await tokenFor(base);
    const first = (await chat(base, token, '我小时候在杭州长大。')).body.response;
    for (const message of ['二', '三', '四']) {
      now += 1000;
      await chat(base, token, message);
    }
    const db = service.store.db<{ ai_turns: { username: string } }>();
    const kept = await db.selectFrom('ai_turns').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(kept.n)).toBe(4);
    now += 2 * 3600_000;
    expect((await chat(base, token, '我小时候在杭州长大。')).body.response).toBe(first);
  });

  it('limits each user per minute with 429 and a message, counted in the store for every instance', async () => {
    const now = () => Date.UTC(2026, 0, 1, 8, 0, 10);
    const options = { settings: defaults({ requestsPerMinute: 3 }), now };
    const a = await start(options);
    const b = await start(options);
    const token = await tokenFor(a.base);
    const other = await tokenFor(a.base);
    expect((await chat(a.base, token, '一')).status).toBe(200);
    expect((await chat(b.base, token, '二')).status).toBe(200);
    expect((await call(a.base, token, { action: 'summary', conversationText: '用户: 一' })).status).toBe(200);
    const refused = await chat(b.base, token, '四');
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/3/);
    expect(refused.headers.get('retry-after')).toBe('50');
    const english = await call(a.base, token, { action: 'chat', message: 'five' }, 'en');
    expect(english.body.message).toMatch(/^Too many AI requests/);
    expect((await chat(a.base, other, '一')).status).toBe(200);
  });
});

describe('the AI chat API with a configured model', () => {
  const key = 'sk-secret-test-key-0000';

  async function startWithModel(timeoutMs = 5000) {
    fake = await startFakeModelServer([{ content: 'Where did you grow up?' }]);
    const model = { baseUrl: fake.baseUrl, model: 'small-model', apiKey: key, timeoutMs };
    return start({ settings: defaults({ model }) });
  }

  it('asks the model with its own instructions and the kept conversation', async () => {
    const { base } = await startWithModel();
    const token = await tokenFor(base);
    fake!.answers = [{ content: ' First question? ' }, { content: 'Second question?' }];
    expect((await chat(base, token, 'I was born in Leeds.')).body.response).toBe('First question?');
    expect((await chat(base, token, 'My father was a miner.')).body.response).toBe('Second question?');
    expect(fake!.requests[1]!.authorization).toBe(`Bearer ${key}`);
    expect(fake!.requests[1]!.body.messages).toEqual([
      { role: 'system', content: interviewerInstructions },
      { role: 'user', content: 'I was born in Leeds.' },
      { role: 'assistant', content: 'First question?' },
      { role: 'user', content: 'My father was a miner.' },
    ]);
  });

  it.each([
    ['fails', () => [{ status: 500, body: JSON.stringify({ error: { message: `bad key ${key}` } }) }] as const, 5000],
    ['times out', () => ['hang'] as const, 200],
  ])('answers 502 with a message when the model %s, never the built-in interviewer, and never shows the key', async (_name, answers, timeoutMs) => {
    const { base } = await startWithModel(timeoutMs);
    const token = await tokenFor(base);
    fake!.answers = [...answers()];
    for (const body of [{ action: 'chat', message: '我小时候在杭州长大。' }, { action: 'summary', conversationText: '用户: 我小时候在杭州长大。' }]) {
      const answer = await call(base, token, body);
      expect(answer.status).toBe(502);
      expect(answer.body.message).toMatch(/^AI访谈员暂时无法回答/);
      expect(answer.body).not.toHaveProperty('response');
      expect(JSON.stringify(answer.body)).not.toContain(key);
    }
    expect(logged.join('\n')).not.toContain(key);
  });
});

describe('settings', () => {
  it.each([
    [{}, null],
    [{ TOVRA_AI_BASE_URL: 'http://127.0.0.1:9/v1', TOVRA_AI_MODEL: 'm', TOVRA_AI_API_KEY: 'k' }, 'm'],
    [{ TOVRA_AI_BASE_URL: 'http://127.0.0.1:9/v1', TOVRA_AI_MODEL: 'm' }, 'must be set together'],
    [{ TOVRA_AI_API_KEY: 'k' }, 'must be set together'],
    [{ TOVRA_AI_BASE_URL: 'ftp://x', TOVRA_AI_MODEL: 'm', TOVRA_AI_API_KEY: 'k' }, 'http(s) URL'],
    [{ TOVRA_AI_REQUESTS_PER_MINUTE: '0' }, 'positive whole number'],
    [{ TOVRA_AI_REQUESTS_PER_MINUTE: 'lots' }, 'positive whole number'],
  ] as const)('%j', (env, expected) => {
    if (expected === null) expect(readAiChatSettings(env).model).toBeNull();
    else if (expected === 'm') expect(readAiChatSettings(env).model).toMatchObject({ model: 'm', apiKey: 'k' });
    else expect(() => readAiChatSettings(env)).toThrow(expected);
  });
  it('takes the per-minute limit from its setting', () => {
    expect(readAiChatSettings({ TOVRA_AI_REQUESTS_PER_MINUTE: '7' }).requestsPerMinute).toBe(7);
  });
});
