/*
 * Holds the script of a life interview in Chinese and English, and maps free text back to the
 * stage it belongs to. The lifeStages table is the single source: its questions and headings are
 * the wording, its keywords drive stageOfText, and its question texts drive stageOfQuestion. Both
 * lookups walk the table from childhood to legacy, but they settle conflicts differently:
 * stageOfText lets a later stage win a tie, while stageOfQuestion returns the first stage that
 * matches. Neither keeps state between calls, so the order and content of the table decide their
 * results.
 */
import type { InterviewLanguage } from './language.js';
import type { Pick } from './picks.js';

/** The stages of a life, in the order the biographer walks through them. */
export type LifeStage = 'childhood' | 'school' | 'work' | 'love' | 'places' | 'turning' | 'legacy';

export interface StageDefinition {
  readonly stage: LifeStage;
  readonly heading: Record<InterviewLanguage, string>;
  /**
   * Both languages need the same questions in the same order, because answeredBy is one list
   * indexed by position for both. In childhood, index 0 asks in zh and in en where the person grew
   * up, and pairs with 'place'; index 2 pairs with null, so no kind of thing answers it.
   */
  readonly questions: Record<InterviewLanguage, readonly string[]>;
  /** Per question: it is skipped once the person has named a thing of this kind (it is answered already). */
  readonly answeredBy?: readonly (Pick['kind'] | null)[];
  /** Words that tell an answer belongs to this stage (English ones are matched lower-cased, as word starts). */
  readonly keywords: Record<InterviewLanguage, readonly string[]>;
}

/**
 * The order matters beyond display: stageOfText breaks ties by position, so moving an entry
 * changes how texts with equal hits are classified.
 */
export const lifeStages: readonly StageDefinition[] = [
  {
    stage: 'childhood',
    heading: { zh: '童年', en: 'Childhood' },
    questions: {
      zh: [
        '你小时候是在哪里长大的？那时候的家是什么样子？',
        '童年里有没有一个人对你特别好？说说你们之间的一件小事吧。',
        '小时候你最喜欢玩什么？常和谁一起玩？',
      ],
      en: [
        'Where did you grow up, and what was your home like back then?',
        'Was there someone who was especially kind to you as a child? Tell me one small moment you shared.',
        'What did you love to play as a child, and who did you play with?',
      ],
    },
    answeredBy: ['place', 'kin', null],
    keywords: {
      zh: ['小时候', '童年', '小的时候', '儿时', '出生', '幼儿园', '长大', '奶奶', '外婆', '爷爷', '外公', '姥姥', '姥爷', '玩'],
      en: ['child', 'kid', 'little', 'born', 'grew up', 'grow up', 'grandm', 'grandf', 'grandpa', 'grandma', 'granny', 'play'],
    },
  },
  {
    stage: 'school',
    heading: { zh: '求学', en: 'School years' },
    questions: {
      zh: [
        '上学的时候，有没有哪位老师或同学让你一直记得？',
        '读书那几年，你最喜欢做的事情是什么？',
        '离开学校的时候，你对未来有什么打算？',
      ],
      en: [
        'When you were at school, was there a teacher or a classmate you still remember?',
        'What did you enjoy most in your school years?',
        'When you left school, what did you hope to do with your life?',
      ],
    },
    keywords: {
      zh: ['学校', '上学', '读书', '小学', '中学', '初中', '高中', '大学', '老师', '同学', '考试', '毕业', '高考', '学习', '念书'],
      en: ['school', 'teacher', 'classmate', 'study', 'studied', 'college', 'university', 'exam', 'graduat', 'student', 'class'],
    },
  },
  {
    stage: 'work',
    heading: { zh: '工作', en: 'Work' },
    questions: {
      zh: [
        '你的第一份工作是什么？是怎么找到的？',
        '工作中有没有一段让你特别骄傲的经历？',
        '工作里最难的时候是什么样的？你是怎么撑过来的？',
      ],
      en: [
        'What was your first job, and how did you find it?',
        'Is there something in your working life you are especially proud of?',
        'What was the hardest time in your work, and how did you get through it?',
      ],
    },
    keywords: {
      zh: ['工作', '上班', '单位', '工厂', '公司', '职业', '同事', '老板', '退休', '生意', '创业', '工资', '岗位', '当兵', '种地'],
      en: ['work', 'job', 'career', 'office', 'factory', 'company', 'colleague', 'boss', 'retire', 'business', 'employ', 'hired'],
    },
  },
  {
    stage: 'love',
    heading: { zh: '爱情与家庭', en: 'Love and family' },
    questions: {
      zh: [
        '你是怎么遇见生命中那个重要的人的？',
        '有了自己的家以后，生活有了哪些变化？',
        '家里有没有一个让你觉得最温暖的时刻？',
      ],
      en: [
        'How did you meet the person who became most important to you?',
        'How did your life change once you had a family of your own?',
        'Is there a moment at home that felt warmest of all to you?',
      ],
    },
    keywords: {
      zh: ['结婚', '恋爱', '爱人', '丈夫', '妻子', '老伴', '孩子', '儿子', '女儿', '家庭', '婚礼', '对象', '相亲', '成家', '孙子', '孙女'],
      en: ['married', 'marry', 'wedding', 'wife', 'husband', 'love', 'children', 'son', 'daughter', 'family', 'partner', 'girlfriend', 'boyfriend'],
    },
  },
  {
    stage: 'places',
    heading: { zh: '走过的地方', en: 'Places' },
    questions: {
      zh: [
        '这一生你在哪些城市或地方生活过？哪一个最让你怀念？',
        '有没有一次搬家或远行，改变了你的生活？',
        '如果能回到从前住过的某个地方看看，你最想回哪里？为什么？',
      ],
      en: [
        'Which cities or places have you lived in, and which one do you miss most?',
        'Was there a move or a journey that changed your life?',
        'If you could go back to one place you once lived, where would it be, and why?',
      ],
    },
    keywords: {
      zh: ['搬家', '搬到', '城市', '离开', '家乡', '故乡', '老家', '移居', '旅行', '出国'],
      en: ['moved', 'move to', 'city', 'town', 'village', 'travel', 'journey', 'abroad', 'hometown', 'left for', 'lived in'],
    },
  },
  {
    stage: 'turning',
    heading: { zh: '人生转折', en: 'Turning points' },
    questions: {
      zh: [
        '回头看，哪一个决定或哪一年改变了你人生的方向？',
        '有没有一段很难的日子？那时候是什么支撑着你？',
        '有没有一件事，当时觉得是坏事，后来却成了好事？',
      ],
      en: [
        'Looking back, which decision or which year changed the direction of your life?',
        'Was there a hard time in your life? What kept you going then?',
        'Is there something that seemed bad when it happened but turned out well later?',
      ],
    },
    keywords: {
      zh: ['转折', '决定', '改变', '困难', '艰难', '那一年', '下岗', '生病', '失去', '机会', '后悔'],
      en: ['decision', 'decided', 'changed', 'turning', 'hard time', 'difficult', 'lost', 'illness', 'chance', 'regret'],
    },
  },
  {
    stage: 'legacy',
    heading: { zh: '想留给后人的话', en: 'What you want to pass on' },
    questions: {
      zh: [
        '这一生中，你最想让孩子或后人记住的一件事是什么？',
        '如果给年轻时的自己写一句话，你会写什么？',
        '你希望别人以后怎样记得你？',
      ],
      en: [
        'What is the one thing from your life you most want your children or those after you to remember?',
        'If you could write one sentence to your younger self, what would it say?',
        'How would you like people to remember you?',
      ],
    },
    keywords: {
      zh: ['希望', '传给', '记住', '后人', '子孙', '留下', '年轻人', '告诉', '人生道理', '经验'],
      en: ['hope', 'pass on', 'remember me', 'advice', 'lesson', 'younger self', 'future', 'grandchildren', 'legacy'],
    },
  },
];

/**
 * Counts how many different keywords occur, not how often: "school, school, school" scores 1 for
 * 'school'. Keywords that share a beginning each count, so "classmate" scores 2 in the school
 * stage, through 'classmate' and 'class', and "grandma" scores 2 through 'grandm' and 'grandma'.
 */
function keywordHits(text: string, language: InterviewLanguage, words: readonly string[]): number {
  let hits = 0;
  // Chinese is written without spaces between words, so there are no word starts to look for and a
  // plain substring test is used. "毕业后我在工厂工作" gives school 1 (毕业) and work 2 (工厂, 工作).
  if (language === 'zh') {
    for (const word of words) if (text.includes(word)) hits++;
    return hits;
  }
  // Every run of characters other than a-z and the apostrophe becomes one space, and one space is
  // put in front, so each word, even the first, follows a space. A phrase such as 'grew up'
  // therefore still matches when a line break or comma stands between its words.
  const lower = ` ${text.toLowerCase().replace(/[^a-z']+/g, ' ')}`;
  // The space before the keyword ties it to a word start while leaving the end open: 'work' is
  // found in "worked" but not in "homework", and 'son' is not found in "person". This is why
  // keywords can be stems such as 'graduat'. A keyword with a capital letter or a digit could
  // never match, since the text has neither left.
  for (const word of words) if (lower.includes(` ${word}`)) hits++;
  return hits;
}

/**
 * The stage a text talks about most, by its keywords; null when none matches. A tie goes to the
 * later stage: "after graduating I worked..." is about work.
 */
export function stageOfText(text: string, language: InterviewLanguage): LifeStage | null {
  let best: LifeStage | null = null;
  let bestHits = 0;
  for (const definition of lifeStages) {
    const hits = keywordHits(text, language, definition.keywords[language]);
    if (hits > 0 && hits >= bestHits) {
      best = definition.stage;
      bestHits = hits;
    }
  }
  return best;
}

/** The stage whose question (in either language) the text contains, or null. */
export function stageOfQuestion(text: string): LifeStage | null {
  for (const definition of lifeStages) {
    for (const language of ['zh', 'en'] as const) {
      // The full question must appear word for word, with the same case and punctuation, though
      // other text may surround it. Once a question is reworded here, texts that hold the old
      // wording no longer lead to its stage.
      if (definition.questions[language].some((question) => text.includes(question))) return definition.stage;
    }
  }
  return null;
}
