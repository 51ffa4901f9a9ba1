/*
 * Checks the built-in biographer by its output: the replies it gives to a conversation, the
 * people, places and trades it picks out of a sentence, and the summary it writes. A helper plays
 * a list of answers through one biographer, growing the history after each reply, and returns the
 * replies together with a transcript in the app's line format. The replies feed the checks on
 * language, repetition and stage of life; the transcript is the input of the summary checks. Many
 * expectations are exact wordings, so rewording a question or heading can fail tests here.
 */
import { describe, expect, it } from 'vitest';
import { BuiltInBiographer, parseConversation, summarizeConversation, type Turn } from './biographer.js';
import { detectLanguage } from './language.js';
import { mentionsOf } from './mentions.js';
import { stageOfQuestion } from './stages.js';

/**
 * Matches a single Chinese character anywhere; the property escape needs the u flag.
 */
const han = /\p{Script=Han}/u;

/** Plays answers through the biographer as the service does: it keeps the turns, the app sends one message. */
function interview(answers: readonly string[]): { replies: string[]; conversationText: string } {
  // The current answer is passed on its own and joins the history only after the reply, so a reply
  // never finds its own answer among the earlier turns.
  const biographer = new BuiltInBiographer();
  const history: Turn[] = [];
  const lines: string[] = [];
  const replies: string[] = [];
  for (const answer of answers) {
    const reply = biographer.replyNow(history, answer);
    history.push({ role: 'user', text: answer }, { role: 'interviewer', text: reply });
    lines.push(`用户: ${answer}`, `AI: ${reply}`);
    replies.push(reply);
  }
  return { replies, conversationText: lines.join('\n') };
}

/** The question a reply ends with (after its acknowledgement). */
function questionOf(reply: string): string {
  // Splits after Chinese or Latin end marks and keeps the last two sentences. Of "A. B. C?" that
  // leaves " B. C?"; a reply of one or two sentences comes back whole.
  const sentences = reply.match(/[^。！？.!?]+[。！？.!?]?/gu) ?? [reply];
  return sentences.slice(-2).join('');
}

/**
 * Told in the order of a life: childhood, study, work, family. The summary test relies on that
 * order and on the third answer being the one about study.
 */
const chineseLife = [
  '我小时候在杭州西湖边跟奶奶一起长大。',
  '奶奶很慈祥，每天早上带我去西湖边散步，给我讲故事。',
  '后来我去北京上大学，读的是物理。',
  '毕业以后我在上海的一家工厂工作了三十年。',
  '我和老伴是在厂里认识的，我们有一个女儿。',
];

const englishLife = [
  'I grew up in Hangzhou with my grandmother by the West Lake.',
  'She was kind and told me stories every night.',
  'Later I studied physics in Beijing.',
  'Then I worked for thirty years in Shanghai.',
];

describe('the built-in biographer', () => {
  it('answers a Chinese childhood by West Lake with a Chinese follow-up that names what the person said', () => {
    const reply = new BuiltInBiographer().replyNow([], chineseLife[0]!);
    expect(detectLanguage(reply)).toBe('zh');
    expect(['杭州', '西湖', '奶奶'].some((word) => reply.includes(word))).toBe(true);
    expect(reply).toMatch(/？$/);
  });

  it('answers in English when asked in English, naming what the person said', () => {
    const reply = new BuiltInBiographer().replyNow([], englishLife[0]!);
    expect(han.test(reply)).toBe(false);
    expect(['Hangzhou', 'West Lake', 'grandmother'].some((word) => reply.includes(word))).toBe(true);
    expect(reply).toMatch(/\?$/);
  });

  // The short answers give the biographer no place or person to build on, so its questions have to
  // differ without that help. A set smaller than the list would mean a repeated question.
  it.each([
    ['Chinese', chineseLife],
    ['English', englishLife],
    ['Chinese, with short answers that name nothing', ['嗯。', '是的。', '差不多吧。', '不太记得了。', '还行。', '也许吧。']],
    ['English, with short answers that name nothing', ['Yes.', 'Not really.', 'I suppose so.', 'Hard to say.', 'Maybe.', 'Sure.']],
  ])('asks a different question after every answer (%s)', (_name, answers) => {
    const { replies } = interview(answers);
    const questions = replies.map(questionOf);
    expect(new Set(questions).size).toBe(questions.length);
  });

  // Even turns are numbered and so differ from each other, odd ones are the same bare "嗯。". All 40
  // questions must be distinct, and each of the eight stages must turn up at least once.
  it('never repeats a question over a long conversation, and keeps walking through the stages of a life', () => {
    const answers = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? `第${i}个回答，没什么特别的。` : '嗯。'));
    const { replies } = interview(answers);
    expect(new Set(replies.map(questionOf)).size).toBe(replies.length);
    const stages = new Set(replies.map(stageOfQuestion));
    for (const stage of ['childhood', 'school', 'work', 'love', 'places', 'turning', 'later', 'legacy'] as const) expect(stages).toContain(stage);
  });

  it('asks about a second place in other words than about the first', () => {
    const { replies } = interview(['我小时候住在杭州。', '嗯。', '后来我搬到了北京。']);
    expect(replies[0]).toContain('杭州');
    expect(replies[2]).toContain('北京');
    // Putting the first city into the third reply would reproduce the first reply if both came
    // from one template.
    expect(replies[2]!.replace('北京', '杭州')).not.toBe(replies[0]);
    expect(replies[2]).not.toContain('在你的记忆里是什么样子的');
  });

  // The factory answer moves the talk from childhood to work. Since it already tells of a job,
  // asking for the first one (第一份工作) would be asking again.
  it('follows the person to a later stage instead of going back, and does not ask what they already told', () => {
    const { replies } = interview(['我小时候在乡下长大。', '我二十岁进了工厂上班，一干就是十年。']);
    expect(stageOfQuestion(replies[1]!)).toBe('work');
    expect(replies[1]).not.toContain('第一份工作');
  });

  it('opens with a greeting and a first question from the library when greeted, in either language', () => {
    expect(new BuiltInBiographer().replyNow([], '你好')).toMatch(/^你好！.*童年.*？$/u);
    expect(new BuiltInBiographer().replyNow([], 'Hello!')).toMatch(/^Hello!.*childhood.*\?$/);
    expect(stageOfQuestion(new BuiltInBiographer().replyNow([], '你好'))).toBe('childhood');
    // A person of 70 who told their birth year is still asked about the start of their life.
    expect(stageOfQuestion(new BuiltInBiographer().replyNow([], 'Hello', { birthYear: 1956 }))).toBe('childhood');
  });

  it('switches language with the person', () => {
    const biographer = new BuiltInBiographer();
    const first = biographer.replyNow([], '我小时候住在苏州。');
    // The history is Chinese and only the new message is English, so the language has to follow
    // the latest message.
    const second = biographer.replyNow([{ role: 'user', text: '我小时候住在苏州。' }, { role: 'interviewer', text: first }], 'Then we moved to London.');
    expect(detectLanguage(first)).toBe('zh');
    expect(han.test(second)).toBe(false);
    expect(second).toContain('London');
  });

  // Two separate biographers get the same answers, so chance or the clock must not influence the
  // choice of a question.
  it('gives the same answer to the same conversation', () => {
    expect(interview(chineseLife).replies).toEqual(interview(chineseLife).replies);
  });
});

describe('what the biographer picks up', () => {
  // Expected entries are "kind:text" in the order they are found. Several rows guard against near
  // misses: one's own name after 我叫 is not a mention, 叫 before 石桥镇 introduces a place, and in 妈妈叫我
  // it means to call. Ford counts as a workplace only where the sentence says someone worked
  // there, and June is listed once although the month follows.
  it.each([
    ['我小时候在杭州西湖边跟奶奶一起长大。', 'zh', ['place:杭州', 'place:西湖', 'kin:奶奶']],
    ['我的邻居叫李芳，她住在绍兴县。', 'zh', ['name:李芳', 'place:绍兴']],
    ['我叫王小明，在一个小村子里出生。', 'zh', []],
    ['我们那个地方叫石桥镇。', 'zh', ['place:石桥镇']],
    ['妈妈叫我回家吃饭。', 'zh', ['kin:妈妈']],
    ['我外婆叫秀英，是她把我带大的。', 'zh', ['name:秀英']],
    ['上小学的时候，王老师每天放学后给我补课。', 'zh', ['name:王老师']],
    ['后来我在东风干了三十年，一直在车间里装发动机。', 'zh', ['workplace:东风']],
    ['我在红星机械厂当了二十年钳工。', 'zh', ['workplace:红星机械厂']],
    ['我1950年出生在湖北十堰的一个小山村。', 'zh', ['place:湖北', 'place:十堰']],
    ['厂里改制那年我下岗了，心里特别难过。', 'zh', ['event:改制', 'event:下岗', 'feeling:难过']],
    ['My grandmother Rose lived in Hangzhou.', 'en', ['name:Rose', 'place:Hangzhou']],
    ['My name is Tom and I was born in Leeds.', 'en', ['place:Leeds']],
    ['I was born in Millbrook, a mill town in Ohio.', 'en', ['place:Millbrook', 'place:Ohio']],
    ['I worked 30 years at Ford, on the assembly line in Detroit.', 'en', ['workplace:Ford', 'place:Detroit']],
    ['At Lincoln Elementary my teacher Mrs. Parker read us poems every Friday.', 'en', ['school:Lincoln Elementary', 'name:Mrs. Parker']],
    ['Now I live in Florida.', 'en', ['place:Florida']],
    ['Now, that was a long time ago. Ford was hiring then.', 'en', []],
    ['I met my wife June in June 1970.', 'en', ['name:June']],
    ['We had two children, Tom and Lucy.', 'en', ['name:Tom', 'name:Lucy']],
    ['Ah ah ah to promise.', 'en', []],
    ['My father was a lighthouse keeper.', 'en', ['kin:father', 'role:lighthouse keeper']],
    ['Mom and Dad met at church.', 'en', ['kin:mom', 'kin:dad']],
    ['He kept the light on Cape Ann for twenty years.', 'en', ['place:Cape Ann']],
    ['我父亲是个渔民，一辈子在长江上打鱼。', 'zh', ['kin:父亲', 'role:渔民', 'place:长江']],
    ['我当了二十年钳工。', 'zh', ['role:钳工']],
  ] as const)('%s', (text, language, expected) => {
    // In rows that expect a name, relatives are dropped before comparing: 我外婆叫秀英 lists only the
    // name. Rows without a name compare them too, as with kin:父亲.
    expect(mentionsOf(text, language).filter((m) => m.kind !== 'kin' || !expected.some((e) => e.startsWith('name'))).map((m) => `${m.kind}:${m.text}`)).toEqual(expected);
  });

  // The reply joins the person and the trade in one phrase and turns "my" into "your", 我 into 你.
  it('follows up on a trade with whose it was', () => {
    expect(new BuiltInBiographer().replyNow([], 'My father was a lighthouse keeper.')).toContain('your father as a lighthouse keeper');
    expect(new BuiltInBiographer().replyNow([], '我父亲是个渔民。')).toContain('你父亲当渔民');
  });

  // The relation may stand in an earlier clause: 她叫桂兰 takes it from 老伴 before the comma.
  it('says the person a name belongs to', () => {
    expect(mentionsOf('我外婆叫秀英。', 'zh').find((m) => m.kind === 'name')?.relation).toBe('外婆');
    expect(mentionsOf('我和老伴是在舞会上认识的，她叫桂兰。', 'zh').find((m) => m.kind === 'name')?.relation).toBe('老伴');
    expect(mentionsOf('my teacher Mrs. Parker', 'en')[0]?.relation).toBe('teacher');
  });
});

describe('the summary', () => {
  it('groups what the person said by stage of life, in their own words, and names every place', () => {
    const { conversationText } = interview(chineseLife);
    const summary = summarizeConversation(conversationText);
    for (const answer of chineseLife) expect(summary).toContain(answer);
    // The dot does not match a line break, so each place has to stand on the same line as the
    // label.
    for (const place of ['杭州', '北京', '上海']) expect(summary).toMatch(new RegExp(`提到的地方：.*${place}`));
    expect(summary).toMatch(/提到的人：奶奶、老伴、女儿/);
    const order = ['【童年】', '【求学】', '【工作】', '【爱情与家庭】'].map((heading) => summary.indexOf(heading));
    // A missing heading gives -1 and could still pass the order check below, so presence is
    // checked first.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, because sort changes the array in place and the comparison would then always
    // hold. The comparator makes it sort by number, not as text.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Each answer sits under its stage.
    expect(summary.indexOf(chineseLife[2]!)).toBeGreaterThan(summary.indexOf('【求学】'));
    // Together with the line above, this pins the study answer between the headings for study and
    // work.
    expect(summary.indexOf(chineseLife[2]!)).toBeLessThan(summary.indexOf('【工作】'));
  });

  it('is written in English for an English conversation and names every place', () => {
    const summary = summarizeConversation(interview(englishLife).conversationText);
    expect(han.test(summary)).toBe(false);
    expect(summary).toMatch(/Places mentioned: .*Hangzhou.*Beijing.*Shanghai/);
    expect(summary).toContain('Childhood:');
  });

  // A line without a prefix belongs to the turn before it, so the line break inside the answer has
  // to survive. The "· " is looked for to tell a listed answer from the same words elsewhere.
  it('keeps a multi-line answer whole and leaves out greetings', () => {
    const summary = summarizeConversation('用户: 你好\nAI: 你好！\n用户: 我在青岛长大，\n家门口就是海。\nAI: 青岛是什么样子的？');
    expect(summary).toContain('我在青岛长大，\n家门口就是海。');
    expect(summary).not.toContain('· 你好');
  });

  // A greeting alone does not count as something told. The notice comes in the language of the
  // conversation, even when there is nothing to summarize.
  it('says so when nothing was told yet', () => {
    expect(summarizeConversation('用户: 你好\nAI: 你好！我是你的传记访谈员。')).toContain('还没有讲到具体的经历');
    expect(summarizeConversation('User: hi\nAI: Hello!')).toContain('not talked about your life yet');
  });

  // The space after the colon is optional, as "用户:d" shows, and the unprefixed "c" is appended to
  // the interviewer's turn with its line break.
  it('reads the line prefixes of the app', () => {
    expect(parseConversation('用户: a\nAI: b\nc\n用户:d')).toEqual([
      { role: 'user', text: 'a' },
      { role: 'interviewer', text: 'b\nc' },
      { role: 'user', text: 'd' },
    ]);
  });
});
