import { detectLanguage, majorityLanguage, type InterviewLanguage } from './language.js';
import { picksOf, type Pick } from './picks.js';
import { lifeStages, stageOfQuestion, stageOfText, type LifeStage } from './stages.js';

/** One line of a conversation the service keeps. */
export interface Turn {
  readonly role: 'user' | 'interviewer';
  readonly text: string;
}

/** Answers a person's newest message and summarises a conversation. */
export interface Interviewer {
  reply(history: readonly Turn[], message: string): Promise<string>;
  summarize(conversationText: string): Promise<string>;
}

type Templates = Record<InterviewLanguage, Record<Pick['kind'], readonly string[]>>;

// Each template serves once per conversation, whichever name or place it was filled with.
const followUps: Templates = {
  zh: {
    kin: ['{x}是一个怎样的人？有没有一件和{x}有关的小事，你到现在还记得？', '{x}对你后来的人生有什么影响？', '如果现在能对{x}说一句话，你想说什么？'],
    place: ['{x}在你的记忆里是什么样子的？有什么画面、声音或味道让你难忘？', '在{x}的那些年，你每天的日子是怎么过的？', '后来你还回过{x}吗？那里变了多少？'],
    name: ['{x}是你的什么人？能多讲讲{x}吗？', '你和{x}之间，有没有一件特别难忘的事？', '你和{x}后来还有联系吗？'],
  },
  en: {
    kin: ['What kind of person was {x}? Is there a small moment with {x} that you still remember?', 'How did {x} shape the person you became?', 'If you could say one thing to {x} today, what would it be?'],
    place: ['What was {x} like in your memory? Is there a sight, a sound or a smell of {x} you still remember?', 'What did an ordinary day look like for you in {x}?', 'Did you ever go back to {x}? How much had it changed?'],
    name: ['Who was {x} to you? Tell me more about {x}.', 'Is there one moment with {x} you will never forget?', 'Did you stay in touch with {x} over the years?'],
  },
};

const acknowledgements: Record<InterviewLanguage, readonly string[]> = {
  zh: ['谢谢你的分享。', '这段经历很珍贵。', '我都记下了。', '听你这么说，我好像也看到了那时的情景。', '谢谢你愿意讲这些。'],
  en: ['Thank you for sharing that.', 'That is a precious memory.', 'I have written that down.', 'I can almost picture it.', 'Thank you for telling me.'],
};

const pickAcknowledgement: Record<InterviewLanguage, string> = {
  zh: '你提到了{x}，我记下了。',
  en: 'You mentioned {x}; I have written that down.',
};

const openings: Record<InterviewLanguage, string> = {
  zh: '你好！我是你的传记访谈员，想听你慢慢讲讲这一生。我们从童年开始吧：',
  en: "Hello! I am your biographer, and I would love to hear the story of your life. Let's begin with your childhood: ",
};

const lastQuestions: Record<InterviewLanguage, readonly string[]> = {
  zh: ['还有哪段回忆，是你想再多讲一些的？', '有没有哪个人，是你今天特别想感谢的？', '我们已经聊了很多。如果愿意，可以点“生成总结”把这些整理下来。还有什么想补充的吗？'],
  en: [
    'Is there a memory you would like to tell me more about?',
    'Is there someone you would especially like to thank today?',
    'We have talked about a lot. You can tap "Summarize" to keep it all. Is there anything you would like to add?',
  ],
};

const greeting: Record<InterviewLanguage, RegExp> = {
  zh: /^(?:你好|您好|嗨|哈喽|在吗|开始吧?)[啊呀！!。.，,\s]*$/u,
  en: /^(?:hi|hello|hey|good (?:morning|afternoon|evening)|let'?s (?:start|begin))[!.,\s]*$/i,
};

const otherHeading: Record<InterviewLanguage, string> = { zh: '其他回忆', en: 'Other memories' };

function fillIn(template: string, value: string): string {
  return template.split('{x}').join(value);
}

/** How the biographer says a pick: English kin words become "your grandmother". */
function spoken(pick: Pick, language: InterviewLanguage): string {
  return language === 'en' && pick.kind === 'kin' ? `your ${pick.text}` : pick.text;
}

interface StageQuestion {
  stage: LifeStage;
  index: number;
}

/** Whether a stage question was already asked (in either language) or answered before it was asked. */
function wasAsked(said: string, named: ReadonlySet<Pick['kind']>, { stage, index }: StageQuestion): boolean {
  const definition = lifeStages.find((d) => d.stage === stage)!;
  const answeredBy = definition.answeredBy?.[index];
  if (answeredBy && named.has(answeredBy)) return true;
  return said.includes(definition.questions.zh[index]!) || said.includes(definition.questions.en[index]!);
}

const questionsPerStage = 2;

/**
 * The next question of the walk through a life: two per stage, then on to the next one. When
 * the person's answer has already moved on to a later stage, the walk follows them there.
 */
function nextStageQuestion(interviewerTexts: readonly string[], named: ReadonlySet<Pick['kind']>, answerStage: LifeStage | null): StageQuestion | null {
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
  const questionsOf = (stageIndex: number): StageQuestion[] => {
    const definition = lifeStages[stageIndex]!;
    return definition.questions.zh.map((_, index) => ({ stage: definition.stage, index }));
  };
  const open = (stageIndex: number) => questionsOf(stageIndex).filter((q) => !wasAsked(said, named, q));
  const askedHere = questionsOf(current).filter((q) => wasAsked(said, new Set(), q)).length;
  if (askedHere < questionsPerStage && open(current).length > 0) return open(current)[0]!;
  for (let step = 1; step <= lifeStages.length; step++) {
    const candidates = open((current + step) % lifeStages.length);
    if (candidates.length > 0) return candidates[0]!;
  }
  return null;
}

function stageQuestionText({ stage, index }: StageQuestion, language: InterviewLanguage): string {
  return lifeStages.find((d) => d.stage === stage)!.questions[language][index]!;
}

/**
 * The built-in interviewer: a patient biographer that walks through the stages of a life,
 * comes back to a name, a relative or a place the person mentioned, never asks the same
 * question twice in one conversation and answers in the language of the newest message.
 * Everything it says follows from the conversation alone, so the same conversation always
 * gets the same answer.
 */
export class BuiltInBiographer implements Interviewer {
  reply(history: readonly Turn[], message: string): Promise<string> {
    return Promise.resolve(this.replyNow(history, message));
  }

  summarize(conversationText: string): Promise<string> {
    return Promise.resolve(summarizeConversation(conversationText));
  }

  replyNow(history: readonly Turn[], message: string): string {
    const text = message.trim();
    const language = detectLanguage(text);
    const interviewerTexts = history.filter((t) => t.role === 'interviewer').map((t) => t.text);
    const named = new Set<Pick['kind']>();
    for (const turn of [...history.filter((t) => t.role === 'user'), { role: 'user', text }]) {
      for (const pick of picksOf(turn.text, detectLanguage(turn.text))) named.add(pick.kind);
    }
    const said = interviewerTexts.join('\n');
    const picks = picksOf(text, language);
    const fresh = picks.find((p) => !said.includes(p.text) && !said.includes(spoken(p, language)));
    const last = interviewerTexts.at(-1);
    const lastWasFollowUp = last !== undefined && stageOfQuestion(last) === null;
    const ack = acknowledgements[language][interviewerTexts.length % acknowledgements[language].length]!;

    if (picks.length === 0 && greeting[language].test(text) && !lifeStages.some((d) => d.questions[language].some((q) => said.includes(q)))) {
      const first = nextStageQuestion(interviewerTexts, named, null)!;
      return openings[language] + stageQuestionText(first, language);
    }

    // A new name or place gets a question of its own, but never two follow-ups in a row, so
    // the walk through the stages of a life goes on.
    if (fresh && !lastWasFollowUp) {
      const earlier = history.filter((t) => t.role === 'user').flatMap((t) => picksOf(t.text, detectLanguage(t.text)));
      // Template i of a kind is used once it was said about any name or place, in either language.
      const used = (index: number) =>
        [...earlier, ...picks].some((p) => p.kind === fresh.kind && (['zh', 'en'] as const).some((l) => said.includes(fillIn(followUps[l][p.kind][index]!, spoken(p, l)))));
      const template = followUps[language][fresh.kind].find((_, index) => !used(index));
      if (template) return `${ack}${language === 'en' ? ' ' : ''}${fillIn(template, spoken(fresh, language))}`;
    }

    const opener = fresh ? fillIn(pickAcknowledgement[language], spoken(fresh, language)) : ack;
    const next = nextStageQuestion(interviewerTexts, named, stageOfText(text, language));
    const question = next
      ? stageQuestionText(next, language)
      : (lastQuestions[language].find((q) => !said.includes(q)) ??
        (language === 'zh'
          ? `我们已经聊了${interviewerTexts.length}个问题。还有什么想补充的吗？`
          : `We have gone through ${interviewerTexts.length} questions. Is there anything else you would like to add?`));
    return `${opener}${language === 'en' ? ' ' : ''}${question}`;
  }
}

interface Line {
  role: 'user' | 'interviewer';
  text: string;
}

const userPrefix = /^(?:用户|User)\s*[:：]\s?/;
const interviewerPrefix = /^AI\s*[:：]\s?/;

/** The lines of a conversation text ("用户: " / "AI: "); a line without a prefix continues the one before. */
export function parseConversation(conversationText: string): Line[] {
  const lines: Line[] = [];
  for (const raw of conversationText.split('\n')) {
    if (userPrefix.test(raw)) lines.push({ role: 'user', text: raw.replace(userPrefix, '') });
    else if (interviewerPrefix.test(raw)) lines.push({ role: 'interviewer', text: raw.replace(interviewerPrefix, '') });
    else if (lines.length > 0) lines[lines.length - 1]!.text += `\n${raw}`;
  }
  return lines;
}

function listOf(items: readonly string[], language: InterviewLanguage): string {
  return items.join(language === 'zh' ? '、' : ', ');
}

/**
 * What the person told, in their own words, grouped by the stage of life each answer belongs
 * to (by its own words first, then by the question it answered), with every place and person
 * they named.
 */
export function summarizeConversation(conversationText: string): string {
  const lines = parseConversation(conversationText);
  const answers: { text: string; stage: LifeStage | null }[] = [];
  let lastQuestion = '';
  // The stage the interview was in: the last stage question asked, or else the last answer's.
  let walking: LifeStage | null = null;
  for (const line of lines) {
    if (line.role === 'interviewer') {
      lastQuestion = line.text;
      walking = stageOfQuestion(line.text) ?? walking;
      continue;
    }
    const text = line.text.trim();
    const own = detectLanguage(text);
    if (!text || (picksOf(text, own).length === 0 && greeting[own].test(text))) continue;
    const stage = stageOfText(text, own) ?? stageOfQuestion(lastQuestion) ?? walking;
    walking = stage;
    answers.push({ text, stage });
  }
  // Greetings count for the language, so that "hi" alone is answered in English.
  const userTexts = lines.filter((l) => l.role === 'user').map((l) => l.text.trim()).filter(Boolean);
  const language = majorityLanguage(answers.length > 0 ? answers.map((a) => a.text) : userTexts);
  if (answers.length === 0) {
    return language === 'zh'
      ? '这次对话还没有讲到具体的经历。多聊几句，再来生成总结吧。'
      : 'We have not talked about your life yet. Tell me a little more, then summarize again.';
  }

  const parts: string[] = [language === 'zh' ? '按人生阶段整理的回忆：' : 'What you told me, by stage of life:'];
  const groups: [string, string[]][] = [];
  for (const definition of lifeStages) {
    const texts = answers.filter((a) => a.stage === definition.stage).map((a) => a.text);
    if (texts.length > 0) groups.push([definition.heading[language], texts]);
  }
  const others = answers.filter((a) => a.stage === null).map((a) => a.text);
  if (others.length > 0) groups.push([otherHeading[language], others]);
  for (const [heading, texts] of groups) {
    parts.push(`${language === 'zh' ? `【${heading}】` : `${heading}:`}\n${texts.map((t) => `· ${t}`).join('\n')}`);
  }

  const places: string[] = [];
  const people: string[] = [];
  for (const answer of answers) {
    for (const pick of picksOf(answer.text, detectLanguage(answer.text))) {
      const list = pick.kind === 'place' ? places : people;
      if (!list.includes(pick.text)) list.push(pick.text);
    }
  }
  if (places.length > 0) parts.push(`${language === 'zh' ? '提到的地方：' : 'Places mentioned: '}${listOf(places, language)}`);
  if (people.length > 0) parts.push(`${language === 'zh' ? '提到的人：' : 'People mentioned: '}${listOf(people, language)}`);
  return parts.join('\n\n');
}
