import { ageOfSentence, findLibraryQuestion, lifeStages, type KnownTopic, type LifeStage } from '../../../shared/life_questions.js';
import type { InterviewLanguage } from './language.js';
import { mentionsOf } from './mentions.js';

export type { LifeStage } from '../../../shared/life_questions.js';

type Cue = readonly [RegExp, number];

/**
 * Words that tell which stage of a life a sentence is about, with how strongly. Kin words alone
 * say little (a grandmother belongs to a childhood, a wife to love and family).
 */
const cues: Record<InterviewLanguage, Record<LifeStage, readonly Cue[]>> = {
  zh: {
    childhood: [[/出生|生在|生于|降生/u, 3], [/小时候|童年|儿时|小的时候|幼儿园|长大|带大|养大/u, 2], [/外婆|外公|奶奶|爷爷|姥姥|姥爷|玩耍|捉迷藏/u, 1]],
    school: [[/小学|中学|初中|高中|大学|学校|上学|读书|念书|私塾|放学|补课|考试|高考|毕业|老师|同学|班主任|课本/u, 2]],
    work: [[/工作|上班|干了|干活|车间|工厂|厂里|单位|工资|同事|师傅|岗位|发动机|生意|打工|当兵|种地/u, 2]],
    love: [[/结婚|恋爱|老伴|爱人|丈夫|妻子|老公|老婆|媳妇|对象|相亲|婚礼|成家|一儿一女|儿子|女儿|孩子出生|怀孕|舞会上认识/u, 2], [/认识/u, 1]],
    places: [[/搬家|搬到|移居|迁到|远行|旅行|出国|离开家乡|去了外地/u, 2], [/住在|家乡|故乡|老家/u, 1]],
    turning: [[/下岗|改制|转折|失业|破产|大病|生病|去世|走了以后|决定|从那以后/u, 3], [/困难|艰难|难过|后悔|机会/u, 1]],
    later: [[/现在|如今|这些年|退休|晚年|老了以后|孙子|孙女|外孙/u, 2]],
    legacy: [[/希望你们|希望孩子|想告诉|留给|后人|子孙|记住|人生道理/u, 2]],
  },
  en: {
    childhood: [[/\bborn\b|\bgrew up\b|\bgrowing up\b|\braised me\b|\bbrought me up\b/i, 3], [/\bchildhood\b|\bas a (?:child|kid|boy|girl)\b|\bkindergarten\b/i, 2], [/\bgrand(?:mother|father|ma|pa)\b|\bplayed\b/i, 1]],
    school: [[/\bschool\b|\belementary\b|\bteacher\b|\bclassmates?\b|\bcollege\b|\buniversity\b|\bexams?\b|\bgraduat\w*|\bstudied\b|\bpoems?\b|\blessons?\b/i, 2]],
    work: [[/\bwork(?:ed|ing)?\b|\bjobs?\b|\bcareer\b|\bfactory\b|\bassembly line\b|\bcolleagues?\b|\bboss\b|\bemployed\b|\bhired\b|\bshifts?\b|\bwages?\b|\bbusiness\b/i, 2], [/\bplant\b|\boffice\b/i, 1]],
    love: [[/\bmarried\b|\bmarry\b|\bwedding\b|\bwife\b|\bhusband\b|\bfianc[ée]e?\b|\bgirlfriend\b|\bboyfriend\b|\bchildren\b|\bour (?:son|daughter|kids)\b|\bhad (?:a|two|three|four|\d+) (?:son|daughter|children|kids|babies)\b|\bfell in love\b/i, 2], [/\bmet\b|\bdance\b/i, 1]],
    places: [[/\bmoved (?:to|away|north|south|east|west)\b|\bemigrat\w*|\bimmigrat\w*|\btravel\w*|\bjourney\b|\babroad\b|\bleft (?:home|for)\b/i, 2], [/\bhometown\b|\blived in\b/i, 1]],
    turning: [[/\blaid off\b|\b(?:plant|factory|mill|mine|shop) (?:closed|shut)\b|\bclosed down\b|\blost (?:my|our) (?:job|house|home|farm)\b|\bturning point\b|\bdecided\b|\bdiagnosed\b|\bpassed away\b|\bdied\b|\bfor the first time in my life\b/i, 3], [/\bhard times?\b|\bregret\b|\bchance\b|\bscared\b/i, 1]],
    later: [[/^\s*now\b|\bthese days\b|\bnowadays\b|\bretired\b|\bretirement\b|\bgrandchildren\b|\bgrandkids\b|\bat my age\b/i, 2]],
    legacy: [[/\bi want (?:my|the) (?:children|kids|grandchildren)\b|\bpass (?:it )?on\b|\bremember me\b|\badvice\b|\blesson\b|\byounger self\b/i, 2]],
  },
};

const stageOrder = lifeStages.map((s) => s.stage);

/** The birth year the person told ("born in 1948", "1950年出生"), or null. */
export function birthYearOf(texts: readonly string[]): number | null {
  for (const text of texts) {
    const zh = /((?:19|20)\d{2})年(?:\d{1,2}月)?(?:\d{1,2}日)?(?:[^，。！？]{0,6})?(?:出生|生在|生于)/u.exec(text);
    if (zh) return Number(zh[1]);
    const en = /\bborn\b[^.;!?]{0,40}?\b((?:19|20)\d{2})\b/i.exec(text);
    if (en) return Number(en[1]);
  }
  return null;
}

/** Stage by age, where an age says it clearly (later ages belong to many stages). */
function stageOfAge(age: number): LifeStage | null {
  if (age < 12) return 'childhood';
  if (age < 18) return 'school';
  return null;
}

/**
 * The stage a sentence talks about most; null when nothing in it says. An age or a year of a
 * child's life says it most strongly; on a tie of words the later stage wins ("after high school
 * I worked…" is about work).
 */
export function stageOfText(text: string, language: InterviewLanguage, birthYear: number | null = null): LifeStage | null {
  const scores = new Map<LifeStage, number>();
  const bump = (stage: LifeStage, by: number) => scores.set(stage, (scores.get(stage) ?? 0) + by);
  for (const stage of stageOrder) for (const [cue, weight] of cues[language][stage]) if (cue.test(text)) bump(stage, weight);
  for (const mention of mentionsOf(text, language)) {
    if (mention.kind === 'workplace') bump('work', 2);
    if (mention.kind === 'school') bump('school', 2);
  }
  let age = ageOfSentence(text);
  if (age === null && birthYear !== null) {
    const year = /\b((?:19|20)\d{2})\b|((?:19|20)\d{2})年/u.exec(text);
    const said = year ? Number(year[1] ?? year[2]) : null;
    // The birth year itself says "born", which the cues already count.
    if (said !== null && said !== birthYear) age = said - birthYear;
  }
  const byAge = age !== null && age >= 0 ? stageOfAge(age) : null;
  if (byAge) bump(byAge, 4);
  let best: LifeStage | null = null;
  let bestScore = 0;
  for (const stage of stageOrder) {
    const score = scores.get(stage) ?? 0;
    if (score > 0 && score >= bestScore) {
      best = stage;
      bestScore = score;
    }
  }
  return best;
}

/** The stage of the library question the text contains, or null. */
export function stageOfQuestion(text: string): LifeStage | null {
  return findLibraryQuestion(text)?.stage ?? null;
}

const topicCues: Record<InterviewLanguage, Record<KnownTopic, RegExp>> = {
  zh: {
    birthplace: /出生在|生在|出生于|生于|在.{1,12}出生|老家是|出生的地方/u,
    grewUp: /长大|带大|养大|度过了?童年|小时候(?:住|生活)在|童年是在/u,
    school: /上学|读书|念书|小学|中学|初中|高中|大学|学校|私塾|毕业/u,
    work: /工作|上班|干了|干活|进了?.{0,6}厂|在.{1,10}(?:厂|公司|单位|医院|学校)(?:当|做|干)|当(?:了)?.{0,4}(?:工人|老师|医生|司机|会计|护士|农民|兵|干部)|下岗|退休|车间/u,
    partner: /老伴|爱人|丈夫|妻子|老公|老婆|媳妇|结婚|对象|嫁给|娶了/u,
    children: /儿子|女儿|闺女|一儿一女|孩子们|我的孩子|我们的孩子|有了孩子|(?:一|两|三|四|几)个孩子/u,
  },
  en: {
    birthplace: /\bborn\b[^.;!?]*\b(?:in|at)\s+[A-Z]|\bborn and raised\b|\bcome from\b|\bwas from\b/,
    grewUp: /\bgrew up\b|\bgrowing up\b|\braised (?:in|on|me|by)\b|\bbrought up\b|\bborn and raised\b|\bspent my childhood\b/i,
    school: /\bschool\b|\bcollege\b|\buniversity\b|\belementary\b|\bstudied\b|\bgraduated\b/i,
    work: /\bworked\b|\bwork(?:ing)? (?:at|for|in|as|on)\b|\bmy (?:first )?job\b|\bemployed\b|\bcareer\b|\bretired\b|\bassembly line\b|\blaid off\b/i,
    partner: /\b(?:my|our) (?:wife|husband|partner|fianc[ée]e?)\b|\bmarried\b|\bwedding\b/i,
    children: /\b(?:my|our) (?:son|daughter|sons|daughters|children|kids|boys|girls)\b|\bhad (?:a|one|two|three|four|five|\d+) (?:son|daughter|sons|daughters|children|kids)\b|\bchildren,/i,
  },
};

/** What the person has already told, from all their answers, so that it is never asked again. */
export function knownTopics(userTexts: readonly string[], detect: (text: string) => InterviewLanguage): Set<KnownTopic> {
  const known = new Set<KnownTopic>();
  for (const text of userTexts) {
    const language = detect(text);
    for (const [topic, cue] of Object.entries(topicCues[language]) as [KnownTopic, RegExp][]) if (cue.test(text)) known.add(topic);
    for (const m of mentionsOf(text, language)) {
      if (m.kind === 'workplace') known.add('work');
      if (m.kind === 'school') known.add('school');
      if (m.kind === 'name' && m.relation && /^(?:wife|husband|partner|fianc|老伴|爱人|丈夫|妻子|老公|老婆|媳妇)/u.test(m.relation)) known.add('partner');
      if (m.kind === 'name' && m.relation && /^(?:son|daughter|children|kids|twins|儿子|女儿|闺女)/u.test(m.relation)) known.add('children');
    }
  }
  return known;
}
