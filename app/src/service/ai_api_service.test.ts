/*
 * Runs AIAPIService over real HTTP against a service started in this process, which serves the
 * account and chat APIs plus routes that give prepared odd answers. One service lives for the
 * whole file, while the token store, base URL and request record are reset before each test. The
 * first group signs in with new accounts and talks to the chat API; the later groups mostly point
 * the client at an odd route, which records the request and then answers. Those later tests store
 * made-up tokens, because the odd routes never check them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { AppLanguage, AppLanguageController } from '../l10n/app_language';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountApi } from '../../../server/src/apis/account';
import { aiChatApi, readAiChatSettings } from '../../../server/src/apis/ai_chat';
import { startService, type RunningService } from '../../../server/src/app_server';
import { sendJson } from '../../../server/src/http/router';
import { EncryptedSecureStore } from '../platform/secure_store.web';
import { MemoryBackend } from '../platform/testing/secure_store.memory';
import { AIAPIService } from './ai_api_service';
import { SecureStorageService } from './secure_storage_service';

// The platform registry pulls in every browser port; these requests need none of them.
vi.mock('../platform/platform', () => ({ platform: () => ({}) }));

/**
 * The path the client appends to its base URL. The odd routes end with it too, so a base of
 * `/odd/padded` reaches the route registered as `/odd/padded` plus this path.
 */
const chatPath = '/default/Tovra_aiAPIcall';

/**
 * Started once and shared, so accounts and request counts carry over from one test to the next.
 */
let service: RunningService;
let dataDir: string;
let base: string;
/**
 * The same instance is handed to AIAPIService, so a token saved here is the one its next request
 * reads.
 */
let storage: SecureStorageService;
/** Each request the odd routes saw: headers and body. */
const seen: { authorization: string | undefined; contentType: string | undefined; body: unknown }[] = [];

/**
 * Sends the body untouched, for answers sendJson cannot make: empty, not JSON, or in another
 * character set. A null content type leaves the header out altogether.
 */
function raw(res: ServerResponse, status: number, contentType: string | null, body: Buffer | string): void {
  res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
  res.end(body);
}

// Answers the stand-in service never gives, each below a base URL of its own.
const oddAnswers: Record<string, (res: ServerResponse) => void> = {
  // White space around and inside the quotes shows that the client trims: the expected texts are
  // "word" and "sum".
  padded: (res) => sendJson(res, 200, { response: '  \n word \n ', summary: '\t sum \n' }),
  blanks: (res) => sendJson(res, 200, { response: '   ' }),
  numeric: (res) => sendJson(res, 200, { response: 42, summary: 7 }),
  absent: (res) => sendJson(res, 200, { other: 'x' }),
  null: (res) => sendJson(res, 200, { response: null, summary: null }),
  // Valid JSON but not an object, so it must end in the connection text and not in the text for a
  // missing response.
  array: (res) => sendJson(res, 200, ['not', 'an', 'object']),
  'error-with-message': (res) => sendJson(res, 500, { message: '  服务器忙 ' }),
  'error-empty': (res) => raw(res, 500, 'application/json', ''),
  'error-plain': (res) => raw(res, 500, 'text/plain', 'Internal Server Error'),
  'gateway-empty-object': (res) => sendJson(res, 502, {}),
  'message-not-text': (res) => sendJson(res, 503, { message: 5 }),
  unauthorized: (res) => sendJson(res, 401, { message: 'ignored' }),
  limited: (res) => sendJson(res, 429, { message: 'slow down' }),
  'limited-bare': (res) => raw(res, 429, 'text/plain', 'Too Many Requests'),
  // Here é is the single byte E9, which is not valid UTF-8, so "café" comes out only if the client
  // honours the declared character set.
  latin1: (res) => raw(res, 200, 'application/json; charset=iso-8859-1', Buffer.from('{"response":"caf\xe9"}', 'latin1')),
  'utf8-without-charset': (res) => raw(res, 200, 'application/json', Buffer.from('{"response":"杭州"}', 'utf8')),
  'no-type': (res) => raw(res, 200, null, Buffer.from('{"response":"caf\xc3\xa9"}', 'latin1')),
};

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-ai-client-'));
  // Registered like any other API of the service, with one POST route per entry of oddAnswers.
  const odd = (ctx: Parameters<ReturnType<typeof accountApi>>[0]) => {
    for (const [name, answer] of Object.entries(oddAnswers)) {
      ctx.router.add('POST', `/odd/${name}${chatPath}`, async (req, res) => {
        const chunks: Buffer[] = [];
        for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
        // The chunks are joined before decoding, since a Chinese character may be split between
        // two of them. The record is made before the answer goes out, so it is complete once the
        // client's call returns.
        seen.push({ authorization: req.headers.authorization, contentType: req.headers['content-type'], body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        answer(res);
      });
    }
  };
  // A limit of three lets the limit test reach it with a fourth call; any other test must stay
  // within three calls per account.
  const settings = { ...readAiChatSettings({}), requestsPerMinute: 3 };
  // Port 0 lets the system pick a free port, which is then read from `service.url`.
  service = await startService({ host: '127.0.0.1', port: 0, dataDir, appDir: dataDir }, [accountApi(), aiChatApi({ settings }), odd]);
  // The paths begin with a slash, so one left at the end of the base would double it.
  base = service.url.replace(/\/$/, '');
});

afterAll(async () => {
  // The service must stop before its data directory is deleted.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  storage = new SecureStorageService(new EncryptedSecureStore(new MemoryBackend()));
  // Tests change the base URL of the shared client, so it is set back here along with the new
  // store.
  AIAPIService._setUp({ storage, baseUrl: () => base });
  // Emptied in place, because the route handlers hold this same array.
  seen.length = 0;
});

/**
 * Passes the base URL alone; the store set before the test stays in use.
 */
const at = (name: string) => AIAPIService._setUp({ baseUrl: () => `${base}/odd/${name}` });

let counter = 0;
/** A new account on the real service, its token stored as the app stores it. */
async function signedIn(): Promise<string> {
  // The process id and counter keep names unique on the shared service. A new account also starts
  // with its own request count, which the limit test relies on.
  const username = `ai_client_${process.pid}_${++counter}`;
  const post = (route: string, body: unknown) =>
    fetch(`${base}${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await post('/default/Tovra_registration', { username, password: 'a long pass phrase', birthday: '1950-03-01' });
  const { token } = (await (await post('/default/Tovra_log_in', { username, password: 'a long pass phrase' })).json()) as { token: string };
  await storage.saveToken(token);
  return token;
}

describe('against the running service', () => {
  it('chats in the wire format and gets the built-in interviewer’s follow-up', async () => {
    await signedIn();
    const reply = await AIAPIService.callAIAPI('我小时候在杭州西湖边跟奶奶一起长大。');
    // A character class: one of these characters in the reply is enough. The next check wants a
    // full-width question mark at the very end.
    expect(reply).toMatch(/[杭州西湖奶奶]/u);
    expect(reply).toMatch(/？$/);
  });

  it('the question sent with the first answer is the interviewer’s turn: the service accepts it and follows up on the answer', async () => {
    await signedIn();
    const question = '你小时候住的地方是什么样子的？';
    const reply = await AIAPIService.callAIAPI('我父亲是大连一座灯塔的看守人。', question);
    expect(reply).not.toBe(question);
    expect(reply).toMatch(/灯塔|大连|父亲/u);
  });

  it('summarises a conversation', async () => {
    await signedIn();
    const result = await AIAPIService.requestSummary('用户: 我在杭州长大。\nAI: 杭州是什么样子？\n用户: 后来搬到北京，又去了上海。');
    expect(result.ok).toBe(true);
    // The `s` flag lets the dots cross line breaks; the three cities must appear in the order they
    // were told.
    expect(result.text).toMatch(/杭州.*北京.*上海/s);
  });

  it('answers the sign-in texts without a token, with an empty token and with a bad token, for chat and summary', async () => {
    // The spy still passes calls through. It is checked before a token is stored, as the later
    // calls do reach the network.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await AIAPIService.callAIAPI('hi')).toBe('请先登录以使用AI功能。');
    expect(await AIAPIService.requestSummary('用户: hi')).toEqual({ text: '请先登录以使用AI功能。', ok: false });
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();

    // An empty stored token is still sent, as "Bearer " with nothing after it; the service refuses it.
    await storage.saveToken('');
    expect(await AIAPIService.callAIAPI('hi')).toBe('身份验证失败，请重新登录。');
    await storage.saveToken('not.a.token');
    expect(await AIAPIService.callAIAPI('hi')).toBe('身份验证失败，请重新登录。');
    // A summary has no 401 text of its own: the service's message is shown, in the UI language the app sent.
    expect(await AIAPIService.requestSummary('用户: hi')).toEqual({ text: '登录已失效，请重新登录后再使用AI功能。', ok: false });
    AppLanguageController.instance.setLanguage(AppLanguage.english);
    try {
      expect(await AIAPIService.requestSummary('User: hi')).toEqual({ text: 'Your sign-in is no longer valid. Please sign in again to use the AI features.', ok: false });
    } finally {
      // The language controller is shared, so without this a failed check would leave English on
      // for the tests that expect Chinese.
      AppLanguageController.instance.setLanguage(AppLanguage.chinese);
    }
  });

  it('answers the limit text for chat past the per-minute limit, and the service’s message for a summary', async () => {
    await signedIn();
    // Calls 0, 1 and 2 use up the limit one after another, and the next is refused. The summary
    // counts against the same limit, and its message must contain the number 3.
    for (let i = 0; i < 3; i++) expect(await AIAPIService.callAIAPI(`answer ${i}`)).not.toBe('API调用次数超限，请稍后再试。');
    expect(await AIAPIService.callAIAPI('one too many')).toBe('API调用次数超限，请稍后再试。');
    const summary = await AIAPIService.requestSummary('用户: hi');
    expect(summary.ok).toBe(false);
    expect(summary.text).toMatch(/3/);
  });

  it('answers the connection text when nothing listens', async () => {
    await signedIn();
    // A loopback address other than the service's own, on a port where no listener is expected.
    // The `\S` in the patterns demands a reason after the colon.
    AIAPIService._setUp({ baseUrl: () => 'http://127.0.0.2:1' });
    expect(await AIAPIService.callAIAPI('hi')).toMatch(/^抱歉，连接出现问题：\S/);
    const summary = await AIAPIService.requestSummary('用户: hi');
    expect(summary).toEqual({ text: expect.stringMatching(/^生成总结时连接出现问题：\S/), ok: false });
  });
});

describe('the wire format', () => {
  // Fetch trims header values, so the empty token's "Bearer " arrives as "Bearer".
  it('posts JSON in UTF-8 with the bearer token read anew for every request', async () => {
    await storage.saveToken('first');
    at('padded');
    await AIAPIService.callAIAPI('我的故事 "quoted"');
    // Changing the token between two calls shows that it is not cached from the first.
    await storage.saveToken('');
    await AIAPIService.generateSummary('用户: a\nAI: b');
    expect(seen).toEqual([
      { authorization: 'Bearer first', contentType: 'application/json; charset=utf-8', body: { action: 'chat', message: '我的故事 "quoted"' } },
      { authorization: 'Bearer', contentType: 'application/json; charset=utf-8', body: { action: 'summary', conversationText: '用户: a\nAI: b' } },
    ]);
  });

  it('sends the question the page showed with the answer to it, and no question member otherwise', async () => {
    await storage.saveToken('t');
    at('padded');
    await AIAPIService.callAIAPI('My father was a lighthouse keeper.', 'Where did you grow up?');
    await AIAPIService.callAIAPI('On a rock off Dalian.');
    // These bodies were parsed from the JSON received, so the second object proves that no
    // question member was sent, not even null.
    expect(seen.map((s) => s.body)).toEqual([
      { action: 'chat', message: 'My father was a lighthouse keeper.', question: 'Where did you grow up?' },
      { action: 'chat', message: 'On a rock off Dalian.' },
    ]);
  });

  it('does not touch the store or the network for an empty conversation', async () => {
    const read = vi.spyOn(storage, 'readToken');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await AIAPIService.generateSummary('')).toBe('还没有对话内容可以总结哦。');
    expect(read).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});

describe('answers the service never gives', () => {
  // Blank text is an empty reply for chat but counts as no summary. An error's message keeps its
  // outer spaces, unlike the text of a 200 answer.
  const cases: [string, string, string, boolean][] = [
    // route, chat reply, summary text, summary ok
    ['padded', 'word', 'sum', true],
    ['blanks', '', '无法生成总结。', false],
    ['numeric', '42', '7', true],
    ['absent', '抱歉，没有收到有效回应。', '无法生成总结。', false],
    ['null', '抱歉，没有收到有效回应。', '无法生成总结。', false],
    ['array', '抱歉，连接出现问题：The answer is not a JSON object', '生成总结时连接出现问题：The answer is not a JSON object', false],
    ['error-with-message', '  服务器忙 ', '  服务器忙 ', false],
    ['gateway-empty-object', '抱歉，我现在无法回应。错误代码：502', '生成总结时出现错误。', false],
    ['unauthorized', '身份验证失败，请重新登录。', 'ignored', false],
    ['limited', 'API调用次数超限，请稍后再试。', 'slow down', false],
    ['latin1', 'café', '无法生成总结。', false],
    ['utf8-without-charset', '杭州', '无法生成总结。', false],
    ['no-type', 'cafÃ©', '无法生成总结。', false],
  ];
  // Both calls may share a route, since odd routes ignore the action. Without a content type the
  // bytes C3 A9 are read one by one as "Ã©"; with `application/json` and no charset, the body is
  // read as UTF-8.
  it.each(cases)('%s', async (route, chat, summary, ok) => {
    await storage.saveToken('t');
    at(route);
    expect(await AIAPIService.callAIAPI('hi')).toBe(chat);
    expect(await AIAPIService.requestSummary('用户: hi')).toEqual({ text: summary, ok });
  });

  // The first two bodies are not JSON at all; the third is, but its message is a number where text
  // is expected.
  it.each([['error-empty'], ['error-plain'], ['message-not-text']])('%s gives the connection texts with the parse error', async (route) => {
    await storage.saveToken('t');
    at(route);
    const chat = await AIAPIService.callAIAPI('hi');
    expect(chat).toMatch(/^抱歉，连接出现问题：\S/);
    expect(await AIAPIService.generateSummary('用户: hi')).toMatch(/^生成总结时连接出现问题：\S/);
  });

  it('a 429 on chat is not read, so a body that is not JSON still gives the limit text', async () => {
    await storage.saveToken('t');
    at('limited-bare');
    expect(await AIAPIService.callAIAPI('hi')).toBe('API调用次数超限，请稍后再试。');
    // The summary does read the body of a 429, so the same plain text fails to parse and gives the
    // connection text.
    expect(await AIAPIService.generateSummary('用户: hi')).toMatch(/^生成总结时连接出现问题：/);
  });
});
