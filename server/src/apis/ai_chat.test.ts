/*
 * Drives the AI chat API through a running service, with accounts registered and logged in by the
 * ordinary account routes. Without a configured model the built-in interviewer answers; its tests
 * cover input checks, kept conversations, summaries and limits on each store engine, and then play
 * whole scripted interviews in Chinese and English. With a model configured, a fake model server
 * records the requests and plays back prepared answers or failures. The hooks build new settings,
 * a data directory and a log capture for each test, and start notes each service so that they can
 * close it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../app_server.js';
import { openingQuestion, type KnownTopic } from '../../../shared/life_questions.js';
import { BuiltInBiographer } from '../interviewer/biographer.js';
import { interviewerInstructions } from '../interviewer/openai_client.js';
import { readSettings, type ServiceSettings } from '../settings.js';
import { freshDatabaseEach, storeEngines } from '../testing/engines.js';
import { startFakeModelServer, type FakeModelServer } from '../testing/fake_model_server.js';
import { accountApi } from './account.js';
import { aiChatApi, readAiChatSettings, type AiChatOptions, type AiChatSettings } from './ai_chat.js';
import { captureLogs, type CapturedLogs } from '../logger.js';

const route = '/default/Tovra_aiAPIcall';
let dataDir: string;
let settings: ServiceSettings;
let running: RunningService[] = [];
let fake: FakeModelServer | undefined;
let logs: CapturedLogs;

/**
 * Reading from an empty object instead of the process environment keeps a developer's own
 * variables out of the tests. It leaves the model null, which selects the built-in interviewer.
 */
const defaults = (extra: Partial<AiChatSettings> = {}): AiChatSettings => ({ ...readAiChatSettings({}), ...extra });

/**
 * A settings value in options replaces the default one whole, so callers build theirs with
 * defaults(). The trailing slash is cut from the URL because the routes begin with one.
 */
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

/**
 * A string body goes out unchanged, which lets a test send broken JSON; other values are
 * serialised. A null token leaves the Authorization header out, while an empty string still sends
 * the header without a token in it.
 */
async function call(base: string, token: string | null, body: unknown, language = 'zh-CN'): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', 'Accept-Language': language };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${route}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, headers: response.headers };
}

/**
 * The counter is not reset between tests, so two accounts in one database cannot get the same
 * name.
 */
let counter = 0;
/**
 * Registers an account and logs it in for its token. The birth year 1950 matters later: the
 * model's instructions are expected to contain it.
 */
async function tokenFor(base: string): Promise<string> {
  const username = `ai_${++counter}`;
  const post = (path: string, body: unknown) => fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await post('/default/Tovra_registration', { username, password: 'pw of a test', birthday: '1950-03-01' });
  return ((await (await post('/default/Tovra_log_in', { username, password: 'pw of a test' })).json()) as { token: string }).token;
}

const chat = (base: string, token: string, message: string) => call(base, token, { action: 'chat', message });

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-ai-chat-'));
  // Port 0 lets the system choose a free port, so two services can run side by side in one test.
  settings = readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: dataDir });
  logs = captureLogs();
});

afterEach(async () => {
  // Services are closed before the fake model server and before their data directory is deleted,
  // so none of them loses either while still running.
  for (const service of running) await service.close();
  running = [];
  await fake?.close();
  fake = undefined;
  logs.restore();
  rmSync(dataDir, { recursive: true, force: true });
});

describe.each(storeEngines())('the AI chat API with the built-in interviewer on $name', (engine) => {
  // The URL must be in settings before a test calls start, which reads them at that moment. This
  // clean-up and the general afterEach both empty the list after closing, so the later one has
  // nothing left to close.
  freshDatabaseEach(engine, (databaseUrl) => (settings = { ...settings, databaseUrl }), async () => {
      for (const service of running) await service.close();
      running = [];
    });

  it('refuses a missing, malformed or forged token with 401', async () => {
    const { base } = await start();
    const token = await tokenFor(base);
    // The forged token keeps its beginning and its length and differs only at the end, so a check
    // of its form alone would let it through.
    const forged = `${token.slice(0, -4)}AAAA`;
    for (const bad of [null, '', 'a.b.c', forged]) expect((await call(base, bad, { action: 'chat', message: 'hi' })).status).toBe(401);
  });

  // Each row breaks one rule while the rest of the body stays valid where it can. Three spaces
  // must count as an empty message, and a wrong type must be refused, not turned into text.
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
    ['a question that is not text', { action: 'chat', message: 'hi', question: 5 }],
    ['a question that is too long', { action: 'chat', message: 'hi', question: 'x'.repeat(1001) }],
  ];
  it.each(badBodies)('answers 400 with a message for %s', async (_name, body) => {
    const { base } = await start();
    const answer = await call(base, await tokenFor(base), body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.message).toBe('string');
    // call asks for zh-CN unless told otherwise, so the error message must contain Chinese
    // characters.
    expect(answer.body.message).toMatch(/[\p{Script=Han}]/u);
  });

  it('answers in the person’s language with a follow-up that picks up what they said', async () => {
    const { base } = await start();
    const zh = await chat(base, await tokenFor(base), '我小时候在杭州西湖边跟奶奶一起长大。');
    expect(zh.status).toBe(200);
    expect(zh.body.response).toMatch(/(杭州|西湖|奶奶).*？$/u);
    // This request still carries the zh-CN header, yet the reply must be free of Chinese
    // characters: the language follows the message, not the header.
    const en = await chat(base, await tokenFor(base), 'I grew up in Hangzhou with my grandmother by the West Lake.');
    expect(en.body.response).toMatch(/^[^\p{Script=Han}]*(Hangzhou|West Lake|grandmother)[^\p{Script=Han}]*\?$/u);
  });

  it('keeps each user’s conversation: four answers get four different questions, another user starts afresh', async () => {
    const { base } = await start();
    const ann = await tokenFor(base);
    const bob = await tokenFor(base);
    const answers = ['我小时候在杭州长大。', '后来我去北京读大学。', '毕业后在上海工作。', '我和老伴在厂里认识。'];
    const replies: string[] = [];
    // The answers are sent one after another because each reply depends on the turns kept before
    // it.
    for (const answer of answers) replies.push((await chat(base, ann, answer)).body.response as string);
    expect(new Set(replies).size).toBe(4);
    // Bob says a sentence Ann has said too. His reply must equal what the biographer gives with an
    // empty history, which would fail if Ann's turns leaked into his conversation.
    expect((await chat(base, bob, answers[1]!)).body.response).toBe(new BuiltInBiographer().replyNow([], answers[1]!));
  });

  it('summarises by life stage naming every place, and a summary starts a new conversation', async () => {
    const { base } = await start();
    const token = await tokenFor(base);
    const first = (await chat(base, token, '我小时候在杭州长大。')).body.response as string;
    await chat(base, token, '后来我去北京读大学。');
    // Shanghai occurs only in this text and was not sent as a chat message, so finding it in the
    // summary shows that the summary is made from conversationText and not just from the stored
    // turns.
    const summary = await call(base, token, {
      action: 'summary',
      conversationText: '用户: 我小时候在杭州长大。\nAI: 杭州是什么样子？\n用户: 后来我去北京读大学。\nAI: 读书时呢？\n用户: 毕业后在上海工作。',
    });
    expect(summary.status).toBe(200);
    expect(summary.body.summary).toMatch(/提到的地方：杭州、北京、上海/);
    expect(summary.body.summary).toMatch(/【童年】[\s\S]*【求学】[\s\S]*【工作】/);
    // The same sentence gets the same question again only when no earlier turns count, so equality
    // with the first reply shows the fresh start.
    expect((await chat(base, token, '我小时候在杭州长大。')).body.response).toBe(first);
  });

  it('bounds a conversation in length and in age', async () => {
    let now = Date.UTC(2026, 0, 1, 8);
    // The clock is passed in so that the test can move it. The raised request limit keeps the five
    // chats from being refused before the length and age bounds are reached.
    const { base, service } = await start({ settings: defaults({ maxTurns: 4, maxAgeMs: 3600_000, requestsPerMinute: 100 }), now: () => now });
    const token = await tokenFor(base);
    const first = (await chat(base, token, '我小时候在杭州长大。')).body.response;
    for (const message of ['二', '三', '四']) {
      now += 1000;
      await chat(base, token, message);
    }
    const db = service.store.db<{ ai_turns: { username: string } }>();
    const kept = await db.selectFrom('ai_turns').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Some database drivers return a count as a string, hence the conversion.
    expect(Number(kept.n)).toBe(4);
    // Two hours exceed the maximum age of one hour. The old turns must no longer count, so the
    // opening sentence gets its first reply again.
    now += 2 * 3600_000;
    expect((await chat(base, token, '我小时候在杭州长大。')).body.response).toBe(first);
  });

  it('limits each user per minute with 429 and a message, counted in the store for every instance', async () => {
    // The clock stands at second 10 of a minute. The limit applies to the clock minute, so the
    // Retry-After expected below is 60 - 10 = 50.
    const now = () => Date.UTC(2026, 0, 1, 8, 0, 10);
    const options = { settings: defaults({ requestsPerMinute: 3 }), now };
    const a = await start(options);
    const b = await start(options);
    const token = await tokenFor(a.base);
    const other = await tokenFor(a.base);
    // The three allowed requests are spread over both services and include a summary. The fourth
    // is refused only if the services share one count and summaries add to it.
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

/** One answer of a scripted interview: one clear specific thing, and what a listening biographer does with it. */
interface Step {
  say: string;
  /** A follow-up names at least one of these. */
  followUp: string[];
  /** What the answer tells, never to be asked for again. */
  tells: KnownTopic[];
  /** Words of the answer that are not people. */
  notPeople: string[];
  /** The heading the sentence belongs under in the summary. */
  stage: string;
}

/**
 * The wordings that count as asking for a topic. A question phrased in another way would pass
 * unnoticed, so a new phrasing in the interviewer needs its pattern here as well.
 */
const askingFor: Record<'zh' | 'en', Record<KnownTopic, RegExp>> = {
  zh: {
    birthplace: /在哪(?:里|儿)出生|是哪里人/u,
    grewUp: /在哪(?:里|儿)长大/u,
    school: /第一所学校|在哪(?:里|儿)上(?:的)?学|上的什么学校/u,
    work: /第一份工作|做什么工作|干什么工作|是做什么的/u,
    partner: /怎么遇见你的另一半|你们是怎么认识的|结婚了吗|决定要一起过日子/u,
    children: /你有孩子吗|有几个孩子/u,
  },
  en: {
    birthplace: /where were you born/i,
    grewUp: /where did you grow up/i,
    school: /name of your first school|where did you go to school|which school/i,
    work: /what was your first job|what (?:work|job) did you do|what did you do for a living/i,
    partner: /how did you meet|make a life together|are you married/i,
    children: /do you have children|did you have (?:any )?children|how many children/i,
  },
};

/** Ways of speaking of someone as a person. */
function asPerson(language: 'zh' | 'en', x: string): RegExp[] {
  // Characters with a meaning in patterns are escaped, so a dot in a word matches only a dot. For
  // Ford the English list then catches replies such as "Who was Ford" or "touch with Ford".
  const e = x.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return language === 'zh'
    ? [new RegExp(`${e}是你的什么人`), new RegExp(`${e}是个什么样的人`), new RegExp(`和${e}有关`), new RegExp(`${e}对你后来的人生`), new RegExp(`${e}常说`), new RegExp(`见到${e}`), new RegExp(`对${e}说`)]
    : [new RegExp(`Who was ${e}`), new RegExp(`moment with ${e}`), new RegExp(`${e} shape`), new RegExp(`${e} used to say`), new RegExp(`see ${e}`), new RegExp(`to ${e} today`), new RegExp(`touch with ${e}`)];
}

const lives: Record<'zh' | 'en', { hello: string; steps: Step[]; peopleLine: RegExp; placesLine: RegExp; people: string[]; places: string[] }> = {
  zh: {
    hello: '你好',
    peopleLine: /^提到的人：(.*)$/m,
    placesLine: /^提到的地方：(.*)$/m,
    people: ['秀英', '王老师', '桂兰', '建国', '小红'],
    places: ['十堰', '武汉'],
    steps: [
      { say: '我1950年出生在湖北十堰的一个小山村，在那里长大。', followUp: ['十堰', '小山村'], tells: ['birthplace', 'grewUp'], notPeople: ['十堰', '湖北'], stage: '童年' },
      { say: '我外婆叫秀英，是她把我带大的。', followUp: ['秀英'], tells: [], notPeople: [], stage: '童年' },
      { say: '上小学的时候，王老师每天放学后给我补课。', followUp: ['王老师'], tells: ['school'], notPeople: [], stage: '求学' },
      { say: '我八岁那年夏天发大水，我们村的房子都冲垮了。', followUp: ['大水'], tells: [], notPeople: ['大水'], stage: '童年' },
      { say: '后来我在东风干了三十年，一直在车间里装发动机。', followUp: ['东风'], tells: ['work'], notPeople: ['东风', '车间'], stage: '工作' },
      { say: '我和老伴是在厂里的舞会上认识的，她叫桂兰。', followUp: ['桂兰'], tells: ['partner'], notPeople: ['舞会'], stage: '爱情与家庭' },
      { say: '我们有一儿一女，儿子叫建国，女儿叫小红。', followUp: ['建国', '小红'], tells: ['children'], notPeople: [], stage: '爱情与家庭' },
      { say: '厂里改制那年我下岗了，心里特别难过。', followUp: ['下岗', '改制', '难过'], tells: [], notPeople: ['改制', '下岗'], stage: '人生转折' },
      { say: '现在我住在武汉，每天早上去江边散步。', followUp: ['武汉', '江边'], tells: [], notPeople: ['武汉'], stage: '晚年' },
    ],
  },
  en: {
    hello: 'Hello',
    peopleLine: /^People mentioned: (.*)$/m,
    placesLine: /^Places mentioned: (.*)$/m,
    people: ['Ada', 'Mrs. Parker', 'June', 'Tom', 'Lucy'],
    places: ['Millbrook', 'Ohio', 'Detroit', 'Florida'],
    steps: [
      { say: 'I was born in 1948 in Millbrook, a mill town in Ohio, and I grew up there.', followUp: ['Millbrook'], tells: ['birthplace', 'grewUp'], notPeople: ['Millbrook', 'Ohio'], stage: 'Childhood' },
      { say: 'My grandmother Ada raised me; she baked bread every morning.', followUp: ['Ada'], tells: [], notPeople: [], stage: 'Childhood' },
      { say: 'At Lincoln Elementary my teacher Mrs. Parker read us poems every Friday.', followUp: ['Mrs. Parker'], tells: ['school'], notPeople: ['Lincoln', 'Elementary', 'Friday', 'Mrs'], stage: 'School years' },
      { say: 'The winter I was nine, a great flood took our house.', followUp: ['flood'], tells: [], notPeople: ['The', 'flood'], stage: 'Childhood' },
      { say: 'After high school I worked 30 years at Ford, on the assembly line in Detroit.', followUp: ['Ford', 'assembly line', 'Detroit'], tells: ['work', 'school'], notPeople: ['Ford', 'Detroit', 'After'], stage: 'Work' },
      { say: 'I met my wife June at a dance in 1970.', followUp: ['June'], tells: ['partner'], notPeople: [], stage: 'Love and family' },
      { say: 'We had two children, Tom and Lucy.', followUp: ['Tom', 'Lucy'], tells: ['children'], notPeople: ['We'], stage: 'Love and family' },
      { say: 'When the plant closed in 1982, I was scared for the first time in my life.', followUp: ['scared', 'plant'], tells: [], notPeople: ['When'], stage: 'Turning points' },
      { say: 'Now I live in Florida and I paint every morning.', followUp: ['Florida', 'paint'], tells: [], notPeople: ['Now', 'Florida'], stage: 'Later years' },
    ],
  },
};

/** The sentences listed under each heading of a built-in summary. */
function sections(summary: string, language: 'zh' | 'en'): Map<string, string> {
  const found = new Map<string, string>();
  // Blocks are separated by blank lines. A heading must fill the first line of its block, so
  // "Work:" followed by a line break opens a section, while "Places mentioned: Detroit" does not
  // match and is skipped. The stored text is what follows the heading.
  for (const block of summary.split('\n\n')) {
    const heading = language === 'zh' ? /^【(.+)】\n/u.exec(block) : /^([A-Z][a-z ]+):\n/.exec(block);
    if (heading) found.set(heading[1]!, block.slice(heading[0].length));
  }
  return found;
}

describe.each(['zh', 'en'] as const)('a ten-turn interview with the built-in interviewer (%s)', (language) => {
  it('follows up on the one specific thing of each answer, never asks for what it was told, takes no non-name for a person, and sorts the summary by stage', async () => {
    const { base } = await start();
    const token = await tokenFor(base);
    const life = lives[language];
    const lines: string[] = [];
    // Sends one message and adds both sides to the transcript that is summarised at the end. The
    // speaker labels are the same in the English interview.
    const say = async (text: string) => {
      const answer = await chat(base, token, text);
      expect(answer.status).toBe(200);
      const reply = answer.body.response as string;
      lines.push(`用户: ${text}`, `AI: ${reply}`);
      return reply;
    };
    const opening = await say(life.hello);
    expect(opening).toMatch(language === 'zh' ? /？$/u : /\?$/);

    const told = new Set<KnownTopic>();
    const notPeople: string[] = [];
    const missed: string[] = [];
    for (const step of life.steps) {
      // Topics and words are added before the answer is sent, so the reply to this very sentence
      // is checked too. Both collections keep growing: a birthplace told in the first step must
      // not be asked for in any of the nine replies.
      for (const topic of step.tells) told.add(topic);
      notPeople.push(...step.notPeople);
      const reply = await say(step.say);
      // A missed follow-up is noted rather than failing at once, because one miss in nine is
      // tolerated. The other two rules allow no exception.
      if (!step.followUp.some((word) => reply.includes(word))) missed.push(`${step.say} → ${reply}`);
      for (const topic of told) expect(reply, `asks again for ${topic}`).not.toMatch(askingFor[language][topic]);
      for (const word of notPeople) for (const pattern of asPerson(language, word)) expect(reply).not.toMatch(pattern);
    }
    expect(missed.length, missed.join('\n')).toBeLessThanOrEqual(1);

    const answer = await call(base, token, { action: 'summary', conversationText: lines.join('\n') }, language);
    expect(answer.status).toBe(200);
    const summary = answer.body.summary as string;
    const bySection = sections(summary, language);
    // A missing heading gives undefined and fails here as well, and the label names the sentence
    // and the stage it was expected under.
    for (const step of life.steps) expect(bySection.get(step.stage), `${step.say} under ${step.stage}`).toContain(step.say);
    // Birth and childhood first.
    expect([...bySection.keys()][0]).toBe(language === 'zh' ? '童年' : 'Childhood');
    const people = life.peopleLine.exec(summary)![1]!.split(language === 'zh' ? '、' : ', ');
    const places = life.placesLine.exec(summary)![1]!.split(language === 'zh' ? '、' : ', ');
    // An entry is a name, with the relation in brackets when the person said it.
    const names = people.map((p) => p.replace(/\s*[（(].*$/u, ''));
    // Names are compared as whole entries after the bracket is cut off: "Ada (grandmother)" counts
    // as "Ada", but "Ada raised" would not.
    for (const name of life.people) expect(names).toContain(name);
    for (const word of notPeople) expect(names).not.toContain(word);
    // Further places are allowed, such as the province in the Chinese interview, but a person must
    // not be listed among them.
    expect(places).toEqual(expect.arrayContaining(life.places));
    for (const name of life.people) expect(places).not.toContain(name);
  });

  it('takes the opening question the app showed as asked: it is never asked again, and what the answer told is known', async () => {
    const { base } = await start();
    const token = await tokenFor(base);
    // The fixed seed and year make the question the same on each run, and the birth year matches
    // the account from tokenFor.
    const question = openingQuestion({ birthYear: 1950, writtenYears: [], language, seed: 3, currentYear: 2026 }).text;
    // The answers offer little to pick up, so the interviewer has to find questions of its own,
    // which is where a repeated opening question would show.
    const answers = language === 'zh' ? ['我就在村口那棵大槐树下面玩。', '嗯。', '是的。', '还行。'] : ['Mostly under the big oak by the gate.', 'Yes.', 'Not really.', 'Maybe.'];
    // The question is sent with the first message only. The later replies must avoid it too, so it
    // has to be remembered along with the conversation.
    const first = await call(base, token, { action: 'chat', message: answers[0], question });
    expect(first.status).toBe(200);
    const replies = [first.body.response as string];
    for (const text of answers.slice(1)) replies.push((await chat(base, token, text)).body.response as string);
    for (const reply of replies) expect(reply).not.toContain(question);
  });
});

describe('the AI chat API with a configured model', () => {
  // A recognisable key lets the tests search answers and logs for it.
  const key = 'sk-secret-test-key-0000';

  async function startWithModel(timeoutMs = 5000) {
    // The server is kept in the shared variable so that afterEach closes it even when a test
    // fails.
    fake = await startFakeModelServer([{ content: 'Where did you grow up?' }]);
    const model = { baseUrl: fake.baseUrl, model: 'small-model', apiKey: key, timeoutMs };
    return start({ settings: defaults({ model }) });
  }

  it('asks the model with its own instructions and the kept conversation', async () => {
    const { base } = await startWithModel();
    const token = await tokenFor(base);
    // The prepared answers are used in order, one per chat. The spaces around the first must be
    // gone both from the reply and from the turn that is sent back to the model later.
    fake!.answers = [{ content: ' First question? ' }, { content: 'Second question?' }];
    expect((await chat(base, token, 'I was born in Leeds.')).body.response).toBe('First question?');
    expect((await chat(base, token, 'My father was a miner.')).body.response).toBe('Second question?');
    expect(fake!.requests[1]!.authorization).toBe(`Bearer ${key}`);
    // The second request shows what was kept: entry 0 holds the instructions, and the rest is the
    // conversation so far with the new message last.
    const messages = fake!.requests[1]!.body.messages as { role: string; content: string }[];
    expect(messages.slice(1)).toEqual([
      { role: 'user', content: 'I was born in Leeds.' },
      { role: 'assistant', content: 'First question?' },
      { role: 'user', content: 'My father was a miner.' },
    ]);
    // The same rules as the built-in interviewer, with what is known: the account's birth year and the birthplace told.
    expect(messages[0]!.content.startsWith(interviewerInstructions)).toBe(true);
    expect(messages[0]!.content).toContain('They were born in 1950.');
    expect(messages[0]!.content).toContain('where they were born');
  });

  // The error body repeats the key on purpose, so passing the model's message on to the user or
  // into the log would be noticed. The hanging case uses a timeout of 200 ms to end quickly.
  it.each([
    ['fails', () => [{ status: 500, body: JSON.stringify({ error: { message: `bad key ${key}` } }) }] as const, 5000],
    ['times out', () => ['hang'] as const, 200],
  ])('answers 502 with a message when the model %s, never the built-in interviewer, and never shows the key', async (_name, answers, timeoutMs) => {
    const { base } = await startWithModel(timeoutMs);
    const token = await tokenFor(base);
    // The rows are read-only because of as const, so the answers are copied into a new array.
    fake!.answers = [...answers()];
    for (const body of [{ action: 'chat', message: '我小时候在杭州长大。' }, { action: 'summary', conversationText: '用户: 我小时候在杭州长大。' }]) {
      const answer = await call(base, token, body);
      expect(answer.status).toBe(502);
      expect(answer.body.message).toMatch(/^AI访谈员暂时无法回答/);
      // A response next to the error would mean that something else had answered in place of the
      // model.
      expect(answer.body).not.toHaveProperty('response');
      expect(JSON.stringify(answer.body)).not.toContain(key);
    }
    expect(logs.lines().join('\n')).not.toContain(key);
  });
});

describe('settings', () => {
  // The second value selects the check: null expects no model, "m" expects a complete one, and
  // other texts are part of the error that must be thrown. toThrow compares a string as plain
  // text, so the brackets in "http(s) URL" have no special meaning.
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
    // toBe compares strictly, so the text from the environment must have become a number.
    expect(readAiChatSettings({ TOVRA_AI_REQUESTS_PER_MINUTE: '7' }).requestsPerMinute).toBe(7);
  });
});
