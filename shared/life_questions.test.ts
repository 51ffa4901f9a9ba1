/*
 * Exercises the question library and the functions that choose from it by calling them directly,
 * without mocks. The library data is checked first, because the opening and empty-year pickers
 * index into it and the lookup searches it by text. Where a seeded hash decides the outcome, the
 * tests accept several stages or count distinct texts instead of fixing one question. Calls whose
 * result depends on today's date pass currentYear, so the clock cannot change them.
 */
import { describe, expect, it } from 'vitest';
import { agesNamed, findLibraryQuestion, lifeStages, openingQuestion, stageCoverage, suggestedStoryYear, yearQuestion, type LifeStage } from './life_questions.js';

/**
 * Without the g flag, test() keeps no lastIndex between calls, so one regex can serve the whole
 * loop.
 */
const han = /\p{Script=Han}/u;

describe('the question library', () => {
  it('has at least 15 distinct questions per stage in each language, each written in its own language and ending as a question', () => {
    // Order matters here: openingQuestion takes the first lived stage with nothing written, and
    // findLibraryQuestion returns the first stage that matches.
    expect(lifeStages.map((s) => s.stage)).toEqual(['childhood', 'school', 'work', 'love', 'places', 'turning', 'later', 'legacy']);
    // Shared by all stages and both languages, so a question repeated in another stage fails too.
    const seen = new Set<string>();
    for (const stage of lifeStages) {
      expect(stage.questions.length).toBeGreaterThanOrEqual(15);
      for (const q of stage.questions) {
        expect(q.zh).toMatch(/[？。]$/u);
        expect(q.en).toMatch(/[?.]$/);
        expect(han.test(q.en)).toBe(false);
        expect(q.zh.match(/\p{Script=Han}/gu)!.length).toBeGreaterThan(q.zh.length / 2);
        for (const text of [q.zh, q.en]) {
          expect(seen.has(text)).toBe(false);
          seen.add(text);
        }
        // The lookup is a substring search that stops at the first hit, so a question containing
        // one from an earlier stage would report the wrong stage. The thanks in front shows that
        // surrounding words do not matter.
        expect(findLibraryQuestion(`谢谢。${q.zh}`)?.stage).toBe(stage.stage);
        expect(findLibraryQuestion(`Thank you. ${q.en}`)?.stage).toBe(stage.stage);
      }
    }
  });

  it('offers a fitting question for every age from birth to 110', () => {
    for (let age = 0; age <= 110; age++) {
      // The last year asked for is 1940 + 110 = 2050, so a current year of 2100 keeps the whole
      // range out of the branch for future years.
      const q = yearQuestion({ year: 1940 + age, birthYear: 1940, language: 'zh', currentYear: 2100 });
      expect(q?.age).toBe(age);
    }
  });
});

describe('the opening question', () => {
  // A list means any of its stages will do, since the hash picks among them. Born in 1950, school
  // runs 1956 to 1972: writing from 1952 to 1955 leaves it empty, so it comes next. A text of
  // length 2 is under the minimum of 20 and leaves childhood empty.
  const cases: [string, Parameters<typeof openingQuestion>[0], LifeStage | LifeStage[]][] = [
    ['nothing known: childhood', { birthYear: null, writtenYears: [], language: 'zh' }, 'childhood'],
    ['a birth year and nothing written: childhood', { birthYear: 1950, writtenYears: [], language: 'en', currentYear: 2026 }, 'childhood'],
    ['childhood before school age written: school', { birthYear: 1950, writtenYears: [1952, 1954, 1955], language: 'zh', currentYear: 2026 }, 'school'],
    ['childhood and school written: work', { birthYear: 1950, writtenYears: [1955, { year: 1965, length: 300 }], language: 'zh', currentYear: 2026 }, 'work'],
    ['a year with two characters does not count as written', { birthYear: 1950, writtenYears: [{ year: 1955, length: 2 }], language: 'zh', currentYear: 2026 }, 'childhood'],
    ['a person of 30 is not asked about later years', { birthYear: 1996, writtenYears: [2000, 2010, 2018, 2022], language: 'en', currentYear: 2026 }, ['places', 'turning', 'legacy', 'work', 'love', 'school', 'childhood']],
    [
      'every lived stage written: a stage years do not measure, or the thinnest',
      { birthYear: 1950, writtenYears: [1955, 1965, 1975, 1980, 2015], language: 'zh', currentYear: 2026 },
      ['places', 'turning', 'legacy', 'later', 'work', 'love', 'school', 'childhood'],
    ],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    const picked = openingQuestion(input);
    if (Array.isArray(expected)) expect(expected).toContain(picked.stage);
    else expect(picked.stage).toBe(expected);
    // The index counts within the picked stage, not across the whole library.
    const question = lifeStages.find((s) => s.stage === picked.stage)!.questions[picked.index]!;
    expect(picked.text).toBe(question[input.language]);
    // Stable: the same inputs give the same question.
    expect(openingQuestion(input)).toEqual(picked);
  });

  it('does not ask a person of 30 about their later years, whatever the seed', () => {
    // Later years would begin in 1996 + 60 = 2056, so that stage has no lived years by 2026 and is
    // dropped before the seed is used.
    for (let seed = 0; seed < 50; seed++) {
      expect(openingQuestion({ birthYear: 1996, writtenYears: [2000, 2010, 2018, 2022], language: 'en', currentYear: 2026, seed }).stage).not.toBe('later');
    }
  });

  it('gives other questions of the stage for other seeds', () => {
    // With no birth year and nothing written the stage stays childhood, so the seed moves only the
    // index.
    const texts = new Set(Array.from({ length: 20 }, (_, seed) => openingQuestion({ birthYear: null, writtenYears: [], language: 'zh', seed }).text));
    expect(texts.size).toBeGreaterThan(3);
  });

  it('counts the written years of each stage', () => {
    // Childhood is 1950 to 1961; 1957 is left out because its length of 5 is too short. Work
    // starts in 1968 and is cut off at 1975, giving 8 lived years.
    const coverage = stageCoverage(1950, [1955, 1956, { year: 1957, length: 5 }, 1970], 1975);
    expect(coverage.find((c) => c.stage === 'childhood')).toEqual({ stage: 'childhood', livedYears: 12, writtenYears: 2 });
    expect(coverage.find((c) => c.stage === 'work')).toEqual({ stage: 'work', livedYears: 8, writtenYears: 1 });
    // Later years start in 2010, after the current year; the negative span is clamped to 0.
    expect(coverage.find((c) => c.stage === 'later')!.livedYears).toBe(0);
  });
});

describe('the question for an empty year', () => {
  // The last column lists accepted stages; null marks future years, whose questions belong to no
  // stage. Only one library question has a range that includes age 0, so the birth-year rows can
  // insist on its wording.
  it.each([
    [1958, 1950, 'zh', /^那年你 8 岁。.+？$/u, ['childhood', 'school']],
    [1958, 1950, 'en', /^That year you were 8\. .+\?$/, ['childhood', 'school']],
    [1950, 1950, 'zh', /^那年你出生了。.*出生.*？$/u, ['childhood']],
    [1950, 1950, 'en', /^That was the year you were born\. .*born.*\?$/, ['childhood']],
    [2020, 1950, 'zh', /^那年你 70 岁。.+？$/u, ['later', 'love', 'places', 'turning']],
    [2030, 1950, 'zh', /^那一年你将是 80 岁。.+？$/u, [null]],
    [2030, 1950, 'en', /^That year you will be 80\. .+\?$/, [null]],
  ] as const)('year %i of a person born in %i (%s)', (year, birthYear, language, pattern, stages) => {
    const q = yearQuestion({ year, birthYear, language, currentYear: 2026 })!;
    expect(q.text).toMatch(pattern);
    expect(q.text).toBe(language === 'zh' ? `${q.lead}${q.question}` : `${q.lead} ${q.question}`);
    expect(stages as readonly (LifeStage | null)[]).toContain(q.stage);
    expect(yearQuestion({ year, birthYear, language, currentYear: 2026 })).toEqual(q);
  });

  it('never asks a child about work, a partner or later years', () => {
    // These years are ages 0 to 11. Work and love questions start at 15 and later ones at 55,
    // while legacy questions carry no ages and so never enter the pool.
    for (let year = 1950; year <= 1961; year++) {
      for (const seed of [0, 1, 2, 3]) {
        const q = yearQuestion({ year, birthYear: 1950, language: 'en', seed, currentYear: 2026 })!;
        expect(['work', 'love', 'later', 'legacy']).not.toContain(q.stage);
      }
    }
  });

  it('has no question for a year before the birth, and a question without an age when the birth year is not known', () => {
    expect(yearQuestion({ year: 1949, birthYear: 1950, language: 'zh', currentYear: 2026 })).toBeNull();
    const q = yearQuestion({ year: 1980, birthYear: null, language: 'zh', currentYear: 2026 })!;
    expect(q).toMatchObject({ age: null, lead: '', stage: null });
    expect(q.text).toMatch(/^这一年/u);
  });

  it('varies between neighbouring years', () => {
    // Compares question, not text: the lead states the age, which would make every text different
    // by itself.
    const texts = new Set(Array.from({ length: 10 }, (_, i) => yearQuestion({ year: 1980 + i, birthYear: 1950, language: 'zh', currentYear: 2026 })!.question));
    expect(texts.size).toBeGreaterThan(5);
  });
});

describe('the year a story goes into', () => {
  it.each([
    ['ages and years in Chinese', ['我八岁那年夏天发大水。', '那是1958年，水一直涨到门口。', '后来1960年我上了中学。'], 1950, 1958],
    ['an age in English words', ['The winter I was nine, a great flood took our house.', 'It rained for a week.'], 1948, 1957],
    ['the birth year told as a birth does not count', ['I was born in 1948 in Millbrook.', 'I started at Lincoln Elementary in 1954.'], 1948, 1954],
    ['a tie goes to the earlier year', ['In 1970 I met June, and in 1972 we married.'], 1948, 1970],
    ['no birth year: ages say nothing', ['我十二岁那年去了北京。'], null, null],
    ['nothing named', ['I remember the smell of bread.'], 1948, null],
    ['a year still ahead is not a story year', ['We hope to move in 2031.'], 1948, null],
    ['"at 16" is an age, "at 5 o\'clock" is not', ['At 16 I left school.', 'We got up at 5 o\'clock.'], 1950, 1966],
  ] as const)('%s', (_name, texts, birthYear, expected) => {
    expect(suggestedStoryYear(texts, birthYear, 2026)).toBe(expected);
  });

  it('reads ages in Chinese numerals and digits', () => {
    // A digit before 十 multiplies it and one after is added: 二十三 is 2 × 10 + 3, while a bare 十
    // counts as 10.
    expect(agesNamed('我八岁那年，十二岁那年，二十三岁那年，35岁那年')).toEqual([8, 12, 23, 35]);
    expect(agesNamed('when I was nine, at the age of 12, aged 70')).toEqual([9, 12, 70]);
  });
});
