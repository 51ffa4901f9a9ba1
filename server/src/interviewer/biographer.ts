import { lifeStages, openingQuestion, stageOfLife, type KnownTopic, type LifeQuestion, type LifeStage } from '../../../shared/life_questions.js';
import { detectLanguage, type InterviewLanguage } from './language.js';
import { mentionsOf, mostSpecific, type Mention } from './mentions.js';
import { birthYearOf, knownTopics, stageOfQuestion, stageOfText } from './stages.js';
import { greeting, summarizeConversation } from './summary.js';

export { parseConversation, summarizeConversation } from './summary.js';

/** One line of a conversation the service keeps. */
export interface Turn {
  readonly role: 'user' | 'interviewer';
  readonly text: string;
}

/** What the service knows of the person beyond the conversation. */
export interface InterviewContext {
  /** From the account's birthday; null when not known. */
  readonly birthYear?: number | null;
}

/** Answers a person's newest message and summarises a conversation. */
export interface Interviewer {
  reply(history: readonly Turn[], message: string, context?: InterviewContext): Promise<string>;
  summarize(conversationText: string, context?: InterviewContext): Promise<string>;
}

type Pair = { readonly zh: string; readonly en: string };
type FollowUpKind = Mention['kind'] | 'partner' | 'child';

// Paired by meaning; each serves once per conversation, in either language, whatever it was filled with.
const followUps: Record<FollowUpKind, readonly Pair[]> = {
  name: [
    { zh: '{x}是个什么样的人？有没有一件和{x}有关的小事，你到现在还记得？', en: 'What was {x} like? Is there one small moment with {x} that you still remember?' },
    { zh: '{x}对你后来的人生有什么影响？', en: 'How did {x} shape the person you became?' },
    { zh: '{x}常说的哪句话，你一直记在心里？', en: 'Is there something {x} used to say that has stayed with you?' },
    { zh: '你最后一次见到{x}是什么时候？那天的情景你还记得吗？', en: 'When did you last see {x}, and what do you remember of that day?' },
    { zh: '如果现在能对{x}说一句话，你想说什么？', en: 'If you could say one thing to {x} today, what would it be?' },
  ],
  kin: [
    { zh: '{x}是个什么样的人？有没有一件和{x}有关的小事，你到现在还记得？', en: 'What was {x} like? Is there one small moment with {x} that you still remember?' },
    { zh: '{x}对你后来的人生有什么影响？', en: 'How did {x} shape the person you became?' },
    { zh: '{x}常说的哪句话，你一直记在心里？', en: 'Is there something {x} used to say that has stayed with you?' },
  ],
  partner: [
    { zh: '{x}年轻的时候是什么样子？你最先被{x}哪一点打动？', en: 'What was {x} like back then? What was it about {x} that first caught your heart?' },
    { zh: '你和{x}一起过的日子里，最难忘的是哪一段？', en: 'Of your years with {x}, which ones do you treasure most?' },
    { zh: '{x}身上，你最欣赏的是什么？', en: 'What do you admire most in {x}?' },
  ],
  child: [
    { zh: '{x}小时候是个什么样的孩子？有没有一件关于{x}的事，你现在想起来还会笑？', en: 'What was {x} like as a little one? Is there a moment with {x} that still makes you smile?' },
    { zh: '{x}出生那天的情景，你还记得吗？', en: 'Do you remember the day {x} was born?' },
    { zh: '你最希望{x}从你身上学到什么？', en: 'What do you most hope {x} learned from you?' },
  ],
  place: [
    { zh: '{x}在你的记忆里是什么样子的？有什么画面、声音或气味让你难忘？', en: 'What was {x} like in your memory? Is there a sight, a sound or a smell of {x} you still remember?' },
    { zh: '你是怎么到{x}来的？刚到的时候是什么感觉？', en: 'How did you come to be in {x}, and how did it feel at first?' },
    { zh: '在{x}的那些年，你平常的一天是怎么过的？', en: 'What did an ordinary day look like for you in {x}?' },
    { zh: '{x}有没有一个地方，是你最常去的？', en: 'Was there one spot in {x} you went to more than any other?' },
    { zh: '后来你还回过{x}吗？那里变了多少？', en: 'Have you been back to {x} since? How much has it changed?' },
  ],
  workplace: [
    { zh: '在{x}的那些年，你每天具体做些什么？', en: 'What did you actually do each day at {x}?' },
    { zh: '{x}里有没有一位师傅或者工友，让你一直记得？', en: 'Was there someone at {x}, a foreman or a workmate, you still remember?' },
    { zh: '你当初是怎么进的{x}？', en: 'How did you come to work at {x}?' },
  ],
  school: [
    { zh: '{x}是什么样子的？你在那儿最难忘的是什么？', en: 'What was {x} like? What do you remember best from your days there?' },
    { zh: '在{x}的时候，你有没有一个最要好的同学？', en: 'Did you have a best friend at {x}?' },
    { zh: '你每天是怎么去{x}上学的？', en: 'How did you get to {x} every day?' },
  ],
  event: [
    { zh: '说起{x}，你最先想起的是什么画面？', en: 'When you think of {x}, what is the first picture that comes back to you?' },
    { zh: '{x}那时候，你在哪里？家里人是怎么过来的？', en: 'Where were you during {x}, and how did your family get through it?' },
    { zh: '{x}之后，你的日子有什么变化？', en: 'How did life change for you after {x}?' },
  ],
  feeling: [
    { zh: '你说那时候心里很{x}。是什么让你这么{x}的？', en: 'You said you were {x}. What was it that made you feel that way?' },
    { zh: '那种{x}的感觉，当时你跟谁说过吗？', en: 'Did you tell anyone back then that you were {x}?' },
    { zh: '现在回头看那段{x}的日子，你怎么看它？', en: 'Looking back now, how do you see that time when you were {x}?' },
  ],
  thing: [
    { zh: '给我讲讲{x}吧。它为什么让你一直记得？', en: 'Tell me about {x}. Why has it stayed with you?' },
    { zh: '{x}后来去哪儿了？', en: 'What became of {x}?' },
  ],
  // {o} is whose work it was ("your father", "你父亲").
  role: [
    { zh: '{o}当{x}的那些年，一天是怎么过的？你还记得些什么？', en: 'What were the days like for {o} as a {x}? What do you remember of that work?' },
    { zh: '{o}为什么会去当{x}？', en: 'How did {o} come to be a {x}?' },
    { zh: '{o}当{x}，家里的日子跟着有什么不一样？', en: 'How did {o} being a {x} shape life at home?' },
  ],
};

/** Whose the work was, as the biographer says it. */
function owner(m: Mention, language: InterviewLanguage): string {
  if (m.relation === 'I' || !m.relation) return language === 'zh' ? '你' : 'you';
  return language === 'zh' ? `你${m.relation}` : `your ${m.relation}`;
}

/** When every follow-up of a kind was used: still about the thing, in plain words. */
const plainFollowUps: readonly Pair[] = [
  { zh: '你刚才说到{x}，能再多讲讲吗？', en: 'You mentioned {x}. Could you tell me more?' },
  { zh: '关于{x}，还有什么是你想让家里人知道的？', en: 'Is there anything about {x} you would like your family to know?' },
];

const acknowledgements: Record<InterviewLanguage, readonly string[]> = {
  zh: ['谢谢你讲给我听。', '我都记下了。', '听你这么一说，我好像也看到了那时的情景。', '这段记忆很珍贵。', '谢谢你愿意讲这些。'],
  en: ['Thank you for telling me.', 'I have written that down.', 'I can almost picture it.', 'That is a precious memory.', 'Thank you for sharing that.'],
};
/** After a feeling or a hard event a memory is not called "precious". */
const gentleAcknowledgements: Record<InterviewLanguage, readonly string[]> = {
  zh: ['谢谢你愿意讲这一段。', '我在听。'],
  en: ['Thank you for trusting me with that.', 'I am listening.'],
};

const openings: Record<InterviewLanguage, string> = {
  zh: '你好！我是你的传记访谈员，想听你慢慢讲讲这一生。我们从{topic}聊起吧：',
  en: "Hello! I am your biographer, and I would love to hear the story of your life. Let's begin with {topic}: ",
};

const lastQuestions: Record<InterviewLanguage, readonly string[]> = {
  zh: ['还有哪段回忆，是你想再多讲一些的？', '有没有哪个人，是你今天特别想感谢的？', '我们已经聊了很多。如果愿意，可以点“生成总结”把这些整理下来。还有什么想补充的吗？'],
  en: [
    'Is there a memory you would like to tell me more about?',
    'Is there someone you would especially like to thank today?',
    'We have talked about a lot. You can tap "Summarize" to keep it all. Is there anything you would like to add?',
  ],
};

const partnerWords = /^(?:wife|husband|partner|fianc|girlfriend|boyfriend|老伴|爱人|丈夫|妻子|老公|老婆|媳妇)/u;
const childWords = /^(?:son|daughter|sons|daughters|children|kids|twins|儿子|女儿|闺女)/u;
const kinRelations = /^(?:great[- ]grand|grand|nana|mother|mom|mum|father|dad|sister|brother|wife|husband|son|daughter|aunt|uncle|cousin|best friend|friend|neighbou?r|boss|partner|fianc|girlfriend|boyfriend|teacher)/;

/** The first {x} says the mention in full ("your wife June"), the later ones by name alone. */
function fill(template: string, first: string, later = first): string {
  const [head, ...rest] = template.split('{x}');
  return rest.length === 0 ? head! : `${head}${first}${rest.join(later)}`;
}

/** How the biographer says a mention: "your grandmother Ada", "你外婆秀英", "Mrs. Parker". */
export function spoken(m: Mention, language: InterviewLanguage): string {
  if (language === 'en') {
    if (m.kind === 'kin') return `your ${m.text}`;
    if (m.kind === 'role') return m.text;
    if (m.kind === 'thing') return `the ${m.text}`;
    if (m.kind === 'name' && m.relation && kinRelations.test(m.relation) && !/s$/.test(m.relation)) return `your ${m.relation} ${m.text}`;
    return m.text;
  }
  if (m.kind === 'name' && m.relation && !m.text.includes(m.relation) && !/们$/u.test(m.relation)) return `${m.relation}${m.text}`;
  return m.text;
}

function followUpKind(m: Mention): FollowUpKind {
  if (m.kind === 'name' && m.relation && partnerWords.test(m.relation)) return 'partner';
  if (m.kind === 'name' && m.relation && childWords.test(m.relation)) return 'child';
  return m.kind;
}

/** Whether a template was said already (its fixed words are all in what the interviewer said). */
function used(template: Pair, said: string): boolean {
  return (['zh', 'en'] as const).some((language) => {
    const parts = template[language].split('{x}').filter((p) => p.trim().length >= 3);
    return parts.length > 0 && parts.every((p) => said.includes(p));
  });
}

function asked(question: LifeQuestion, said: string): boolean {
  return said.includes(question.zh) || said.includes(question.en);
}

interface StageQuestion {
  stage: LifeStage;
  question: LifeQuestion;
}

const questionsPerStage = 2;

/**
 * The next question of the walk through a life: two per stage, then on to the next. When the
 * answer has moved on to a later stage, the walk follows. A question whose answer the person
 * already gave is passed over.
 */
function nextStageQuestion(interviewerTexts: readonly string[], known: ReadonlySet<KnownTopic>, answerStage: LifeStage | null): StageQuestion | null {
  const said = interviewerTexts.join('\n');
  let current = 0;
  for (let i = interviewerTexts.length - 1; i >= 0; i--) {
    const stage = stageOfQuestion(interviewerTexts[i]!);
    if (stage) {
      current = lifeStages.findIndex((d) => d.stage === stage);
      break;
    }
  }
  const answered = answerStage ? lifeStages.findIndex((d) => d.stage === answerStage) : -1;
  if (answered > current) current = answered;
  const open = (index: number): StageQuestion[] =>
    lifeStages[index]!.questions.filter((q) => !asked(q, said) && !(q.asks && known.has(q.asks))).map((question) => ({ stage: lifeStages[index]!.stage, question }));
  const askedHere = lifeStages[current]!.questions.filter((q) => asked(q, said)).length;
  if (askedHere < questionsPerStage && open(current).length > 0) return open(current)[0]!;
  for (let step = 1; step <= lifeStages.length; step++) {
    const candidates = open((current + step) % lifeStages.length);
    if (candidates.length > 0) return candidates[0]!;
  }
  return null;
}

/** Up to `count` library questions the walk would ask next, the first being the one it asks. */
export function nextQuestions(interviewerTexts: readonly string[], known: ReadonlySet<KnownTopic>, answerStage: LifeStage | null, count: number): StageQuestion[] {
  const texts = [...interviewerTexts];
  const found: StageQuestion[] = [];
  for (let i = 0; i < count; i++) {
    const next = nextStageQuestion(texts, known, answerStage);
    if (!next) break;
    found.push(next);
    texts.push(next.question.en);
  }
  return found;
}

const topicNotes: Record<KnownTopic, string> = {
  birthplace: 'where they were born',
  grewUp: 'where they grew up',
  school: 'their schooling',
  work: 'their work',
  partner: 'their partner',
  children: 'their children',
};

const kindNotes: Record<Mention['kind'], string> = {
  name: 'a person',
  kin: 'a relative',
  place: 'a place',
  workplace: 'a workplace or company, not a person',
  school: 'a school',
  event: 'an event',
  feeling: 'a feeling',
  thing: 'a thing',
  role: 'a trade or occupation',
};

/**
 * Notes for a configured model: what the conversation already told, who and what was named (and
 * as what), the thing to follow up on, and the library questions the walk would ask next.
 */
export function interviewerNotes(history: readonly Turn[], message: string, context: InterviewContext = {}): string {
  const interviewerTexts = history.filter((t) => t.role === 'interviewer').map((t) => t.text);
  const userTexts = [...history.filter((t) => t.role === 'user').map((t) => t.text), message];
  const { known, birthYear, mentions } = conversationFacts(userTexts, context);
  const language = detectLanguage(message);
  const notes: string[] = [];
  if (birthYear) notes.push(`They were born in ${birthYear}.`);
  if (known.size > 0) notes.push(`Already told, never ask for it again: ${[...known].map((t) => topicNotes[t]).join('; ')}.`);
  const listed = (kinds: Mention['kind'][]) => [...new Set(mentions.filter((m) => kinds.includes(m.kind)).map((m) => (m.relation && !m.text.includes(m.relation) ? `${m.text} (${m.relation})` : m.text)))];
  const people = listed(['name', 'kin']);
  notes.push(people.length > 0 ? `The people they named (no one else is a person): ${people.join(', ')}.` : 'They have named no person yet.');
  const places = listed(['place']);
  if (places.length > 0) notes.push(`Places they named: ${places.join(', ')}.`);
  const organisations = listed(['workplace', 'school']);
  if (organisations.length > 0) notes.push(`Schools and workplaces they named (not people): ${organisations.join(', ')}.`);
  const followUp = chooseFollowUp(interviewerTexts, message);
  if (followUp) notes.push(`The most specific thing in their newest answer: "${followUp.mention.text}" (${kindNotes[followUp.mention.kind]}). Follow up on it and name it.`);
  const next = nextQuestions(interviewerTexts, known, stageOfText(message, language, birthYear), 3);
  if (next.length > 0) notes.push(`${followUp ? 'When that is exhausted, ask' : 'There is nothing specific to follow: ask'} one of these next, or one like it:\n${next.map((q) => `- ${q.question[language]}`).join('\n')}`);
  return notes.join('\n');
}

/** What the conversation tells about the person: known topics, the birth year, everyone and everything named. */
export function conversationFacts(userTexts: readonly string[], context: InterviewContext = {}) {
  const known = knownTopics(userTexts, detectLanguage);
  const birthYear = context.birthYear ?? birthYearOf(userTexts);
  const mentions = userTexts.flatMap((t) => mentionsOf(t, detectLanguage(t)));
  return { known, birthYear, mentions };
}

/** The follow-up the built-in interviewer would ask about the newest answer, or null when it names nothing specific. */
export function chooseFollowUp(interviewerTexts: readonly string[], message: string): { mention: Mention; question: string } | null {
  const language = detectLanguage(message);
  const said = interviewerTexts.join('\n');
  const mentions = mentionsOf(message, language);
  const timesAsked = (m: Mention) => interviewerTexts.filter((t) => t.includes(spoken(m, 'zh')) || t.includes(spoken(m, 'en')) || t.includes(m.text)).length;
  // Something not asked about yet comes first; a thing asked about once may get one more question.
  const target = mostSpecific(mentions, (m) => timesAsked(m) === 0) ?? mostSpecific(mentions, (m) => timesAsked(m) === 1);
  if (!target) return null;
  const template = followUps[followUpKind(target)].find((t) => !used(t, said)) ?? plainFollowUps.find((t) => !used(t, said));
  if (!template) return null;
  const again = target.kind === 'name' ? target.text : spoken(target, language);
  const text = target.kind === 'role' ? template[language].split('{o}').join(owner(target, language)) : template[language];
  return { mention: target, question: fill(text, spoken(target, language), again) };
}

/**
 * The built-in interviewer: a patient biographer. It follows up on the most specific thing of the
 * newest answer (a person, an event, a workplace, a feeling, a place), never asks for what it
 * was already told, walks through the stages of a life when there is nothing to follow, and
 * answers in the language of the newest message. The same conversation always gets the same answer.
 */
export class BuiltInBiographer implements Interviewer {
  reply(history: readonly Turn[], message: string, context?: InterviewContext): Promise<string> {
    return Promise.resolve(this.replyNow(history, message, context));
  }

  summarize(conversationText: string, context?: InterviewContext): Promise<string> {
    return Promise.resolve(summarizeConversation(conversationText, context));
  }

  replyNow(history: readonly Turn[], message: string, context: InterviewContext = {}): string {
    const text = message.trim();
    const language = detectLanguage(text);
    const space = language === 'en' ? ' ' : '';
    const interviewerTexts = history.filter((t) => t.role === 'interviewer').map((t) => t.text);
    const userTexts = [...history.filter((t) => t.role === 'user').map((t) => t.text), text];
    const { known, birthYear } = conversationFacts(userTexts, context);
    const said = interviewerTexts.join('\n');
    const mentions = mentionsOf(text, language);

    if (mentions.length === 0 && greeting[language].test(text) && !lifeStages.some((d) => d.questions.some((q) => asked(q, said)))) {
      const first = openingQuestion({ birthYear: birthYear ?? null, writtenYears: [], language, seed: 0 });
      return openings[language].replace('{topic}', stageOfLife(first.stage).topic[language]) + first.text;
    }

    const turn = interviewerTexts.length;
    const followUp = chooseFollowUp(interviewerTexts, text);
    if (followUp) {
      const gentle = followUp.mention.kind === 'feeling' || followUp.mention.kind === 'event';
      const acks = gentle ? gentleAcknowledgements[language] : acknowledgements[language];
      return `${acks[turn % acks.length]}${space}${followUp.question}`;
    }

    const ack = acknowledgements[language][turn % acknowledgements[language].length]!;
    const next = nextStageQuestion(interviewerTexts, known, stageOfText(text, language, birthYear));
    const question = next
      ? next.question[language]
      : (lastQuestions[language].find((q) => !said.includes(q)) ??
        (language === 'zh'
          ? `我们已经聊了${interviewerTexts.length}个问题。还有什么想补充的吗？`
          : `We have gone through ${interviewerTexts.length} questions. Is there anything else you would like to add?`));
    return `${ack}${space}${question}`;
  }
}
