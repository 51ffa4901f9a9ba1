/** The two languages the interviewer speaks. */
export type InterviewLanguage = 'zh' | 'en';

const han = /\p{Script=Han}/gu;
const latinWord = /[A-Za-z]+(?:'[A-Za-z]+)?/g;

/** Chinese when the text has at least as many Han characters as Latin words, English otherwise. */
export function detectLanguage(text: string): InterviewLanguage {
  const hanCount = text.match(han)?.length ?? 0;
  const wordCount = text.match(latinWord)?.length ?? 0;
  return hanCount > 0 && hanCount >= wordCount ? 'zh' : 'en';
}

/** The language most of the texts are written in; Chinese when there are none or it is even. */
export function majorityLanguage(texts: readonly string[]): InterviewLanguage {
  let english = 0;
  for (const text of texts) if (detectLanguage(text) === 'en') english++;
  return english > texts.length - english ? 'en' : 'zh';
}
