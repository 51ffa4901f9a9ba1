/** The built-in interviewer's summary: what the person told, by stage of life, in their own words. */
import { lifeStages, type LifeStage } from '../../../shared/life_questions.js';
import type { InterviewContext } from './biographer.js';
import { detectLanguage, majorityLanguage, type InterviewLanguage } from './language.js';
import { mentionsOf } from './mentions.js';
import { birthYearOf, stageOfQuestion, stageOfText } from './stages.js';

/** A message that only greets or asks to begin. */
export const greeting: Record<InterviewLanguage, RegExp> = {
  zh: /^(?:你好|您好|嗨|哈喽|在吗|开始吧?)[啊呀！!。.，,\s]*$/u,
  en: /^(?:hi|hello|hey|good (?:morning|afternoon|evening)|let'?s (?:start|begin))[!.,\s]*$/i,
};

const otherHeading: Record<InterviewLanguage, string> = { zh: '其他回忆', en: 'Other memories' };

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

const abbreviations = /\b(?:Mr|Mrs|Ms|Dr|St|Mt|Jr|Sr|Prof|Capt|Rev|No)$/;

/** The sentences of an answer, each with its closing mark; line feeds inside one stay. */
export function sentencesOf(text: string): string[] {
  const sentences: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    let end = false;
    if ('。！？；!?'.includes(char)) end = true;
    else if (char === '.' && (i + 1 === text.length || /\s/.test(text[i + 1]!)) && !abbreviations.test(text.slice(start, i))) end = true;
    if (!end) continue;
    let stop = i + 1;
    while (stop < text.length && '”’"\')）'.includes(text[stop]!)) stop++;
    const sentence = text.slice(start, stop).trim();
    if (sentence) sentences.push(sentence);
    start = stop;
    i = stop - 1;
  }
  const rest = text.slice(start).trim();
  if (rest) sentences.push(rest);
  return sentences;
}

function listOf(items: readonly string[], language: InterviewLanguage): string {
  return items.join(language === 'zh' ? '、' : ', ');
}

/**
 * What the person told, in their own words, sentence by sentence under the stage of life each
 * one is about (by its own words and the ages or years it names; else by the question it
 * answered), birth and childhood first; then the people and the places they named, apart.
 */
export function summarizeConversation(conversationText: string, context: InterviewContext = {}): string {
  const lines = parseConversation(conversationText);
  const userTexts = lines.filter((l) => l.role === 'user').map((l) => l.text.trim()).filter(Boolean);
  const birthYear = context.birthYear ?? birthYearOf(userTexts);
  const items: { text: string; stage: LifeStage | null }[] = [];
  const told: string[] = [];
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
    if (!text || (mentionsOf(text, own).length === 0 && greeting[own].test(text))) continue;
    told.push(text);
    let previous: LifeStage | null = null;
    const answerItems: { text: string; stage: LifeStage | null }[] = [];
    for (const sentence of sentencesOf(text)) {
      const stage: LifeStage | null = stageOfText(sentence, detectLanguage(sentence), birthYear) ?? previous ?? stageOfText(text, own, birthYear) ?? stageOfQuestion(lastQuestion) ?? walking;
      previous = stage;
      const last = answerItems.at(-1);
      // Sentences of one answer about the same stage stay together, as the person said them.
      if (last && last.stage === stage) last.text += `${own === 'en' ? ' ' : ''}${sentence}`;
      else answerItems.push({ text: sentence, stage });
    }
    walking = previous ?? walking;
    items.push(...answerItems);
  }
  // Greetings count for the language, so that "hi" alone is answered in English.
  const language = majorityLanguage(told.length > 0 ? told : userTexts);
  if (items.length === 0) {
    return language === 'zh'
      ? '这次对话还没有讲到具体的经历。多聊几句，再来生成总结吧。'
      : 'We have not talked about your life yet. Tell me a little more, then summarize again.';
  }

  const parts: string[] = [language === 'zh' ? '按人生阶段整理的回忆：' : 'What you told me, by stage of life:'];
  const groups: [string, string[]][] = [];
  for (const definition of lifeStages) {
    const texts = items.filter((a) => a.stage === definition.stage).map((a) => a.text);
    if (texts.length > 0) groups.push([definition.heading[language], texts]);
  }
  const others = items.filter((a) => a.stage === null).map((a) => a.text);
  if (others.length > 0) groups.push([otherHeading[language], others]);
  for (const [heading, texts] of groups) {
    parts.push(`${language === 'zh' ? `【${heading}】` : `${heading}:`}\n${texts.map((t) => `· ${t}`).join('\n')}`);
  }

  const people: string[] = [];
  const places: string[] = [];
  const organisations: string[] = [];
  const mentions = told.flatMap((t) => mentionsOf(t, detectLanguage(t)));
  const relationsNamed = new Set(mentions.filter((m) => m.kind === 'name' && m.relation).map((m) => m.relation!));
  const addOnce = (list: string[], item: string) => {
    if (!list.some((known) => known.toLowerCase() === item.toLowerCase())) list.push(item);
  };
  for (const m of mentions) {
    if (m.kind === 'name') {
      const relation = m.relation && !m.text.toLowerCase().includes(m.relation.toLowerCase()) && !/^(?:mr|mrs|ms|miss|dr)$/.test(m.relation) ? m.relation : null;
      addOnce(people, relation ? (language === 'zh' ? `${m.text}（${relation}）` : `${m.text} (${relation})`) : m.text);
    } else if (m.kind === 'kin' && !relationsNamed.has(m.text)) addOnce(people, m.text);
    else if (m.kind === 'place') addOnce(places, m.text);
    else if (m.kind === 'workplace' || m.kind === 'school') addOnce(organisations, m.text);
  }
  if (people.length > 0) parts.push(`${language === 'zh' ? '提到的人：' : 'People mentioned: '}${listOf(people, language)}`);
  if (places.length > 0) parts.push(`${language === 'zh' ? '提到的地方：' : 'Places mentioned: '}${listOf(places, language)}`);
  if (organisations.length > 0) parts.push(`${language === 'zh' ? '提到的学校和单位：' : 'Schools and workplaces mentioned: '}${listOf(organisations, language)}`);
  return parts.join('\n\n');
}
