/*
 * Finds the relatives, places and names a text mentions, using word lists and patterns for one
 * language at a time. Each finder collects picks with their positions in a map keyed by
 * lower-cased text, and `picksOf` sorts them by position. The order of steps inside a finder
 * matters, because the looser patterns at the end skip what the lists have already found. Nothing
 * is kept between calls: `matchAll` works on a copy of the shared `g` patterns.
 */
import type { InterviewLanguage } from './language.js';

/** Something the person said that the biographer can come back to. */
export interface Pick {
  /**
   * Selects the set of follow-up questions; the summary lists `place` under places and the other
   * two under people.
   */
  readonly kind: 'name' | 'kin' | 'place';
  /** As the person wrote it (English kin words lower-cased). */
  readonly text: string;
}

// Longest first, so that "外婆家" finds "外婆" and "老奶奶" does not stop at a shorter word.
const chineseKin = [
  '曾祖母', '曾祖父', '外婆', '外公', '奶奶', '爷爷', '姥姥', '姥爷', '妈妈', '母亲', '爸爸', '父亲', '哥哥', '姐姐', '弟弟', '妹妹',
  '丈夫', '妻子', '老伴', '爱人', '儿子', '女儿', '孙子', '孙女', '老师', '师傅', '叔叔', '阿姨', '舅舅', '姑姑', '伯伯', '同学', '朋友',
];

const chinesePlaces = [
  '北京', '上海', '天津', '重庆', '杭州', '西湖', '南京', '苏州', '无锡', '宁波', '温州', '绍兴', '广州', '深圳', '珠海', '厦门', '福州',
  '成都', '武汉', '西安', '长沙', '南昌', '合肥', '济南', '青岛', '郑州', '太原', '石家庄', '沈阳', '大连', '长春', '哈尔滨', '昆明',
  '贵阳', '南宁', '海口', '三亚', '兰州', '西宁', '银川', '拉萨', '乌鲁木齐', '呼和浩特', '香港', '澳门', '台北', '洛阳', '桂林', '扬州',
  '黄山', '长江', '黄河', '泰山', '浙江', '江苏', '安徽', '山东', '河南', '河北', '山西', '陕西', '四川', '湖北', '湖南', '广东', '广西',
  '福建', '江西', '云南', '贵州', '辽宁', '吉林', '黑龙江', '甘肃', '青海', '新疆', '西藏', '内蒙古', '宁夏', '海南', '台湾',
  '美国', '日本', '英国', '法国', '德国', '加拿大', '澳大利亚', '新加坡', '韩国', '俄罗斯', '纽约', '伦敦', '巴黎', '东京',
];
// A place the list does not know: two to four Han characters before 市, 省 or 县 ("绍兴县").
const chinesePlaceSuffix = /[市省县]/gu;
const hanOnly = /^\p{Script=Han}+$/u;
/**
 * One of these characters anywhere rejects a candidate, which is how words before a place name are
 * cut off.
 */
const notPlaceChars = /[一个这那小大的了在是有去到从住回来我你他她们]/u;
// "她名叫李芳", "他叫王强"; the person's own name ("我叫…", "我的名字是…") is not someone to ask about.
const chineseNamePattern = /(我的?)?(?:名叫|叫做|名字是|叫)([\p{Script=Han}]{2,3})/gu;
/**
 * Compared with the whole captured word, so "叫大家" yields no name.
 */
const notNames = new Set(['什么', '我们', '他们', '她们', '自己', '大家', '一声', '起来', '出来', '过来', '醒我', '我去', '我们去']);
/**
 * The name pattern takes up to three characters, so "叫李芳的" captures "李芳的"; trimming leaves "李芳".
 */
const nameTail = /[的了着过呢啊呀吧，。！？、]+$/u;

/**
 * Only relatives introduced by "my" count, and the recorded position is that of "my".
 */
const englishKin =
  /\bmy\s+(great[- ]grandmother|great[- ]grandfather|grandmother|grandfather|grandma|grandpa|granny|mother|mom|mum|father|dad|sister|brother|wife|husband|son|daughter|aunt|uncle|teacher|best friend|friend)\b/gi;
const englishPlaces = [
  'Hangzhou', 'West Lake', 'Beijing', 'Shanghai', 'Shenzhen', 'Guangzhou', 'Chengdu', 'Wuhan', "Xi'an", 'Nanjing', 'Suzhou', 'Hong Kong',
  'Taipei', 'Tianjin', 'Chongqing', 'Qingdao', 'Xiamen', 'Harbin', 'Kunming', 'London', 'Paris', 'New York', 'Tokyo', 'Berlin', 'Rome',
  'Sydney', 'Toronto', 'Vancouver', 'Singapore', 'Seoul', 'Moscow', 'California', 'Texas', 'Boston', 'Chicago', 'China', 'America',
  'England', 'France', 'Germany', 'Japan', 'Canada', 'Australia', 'India', 'Italy', 'Spain', 'Mexico', 'Brazil',
];
/**
 * Needs a lower-case letter after the capital, so "I" does not match; neighbouring capitalised
 * words form one phrase.
 */
const capitalised = /\b([A-Z][a-z]+(?:\s+[A-Z][a-z]+)*)\b/g;
/**
 * These words are taken out of a phrase, not used to reject it: "When Rose" still gives "Rose".
 */
const notEnglishNames = new Set([
  'I', 'My', 'The', 'A', 'An', 'And', 'But', 'When', 'Then', 'There', 'We', 'He', 'She', 'They', 'It', 'Our', 'His', 'Her', 'This',
  'That', 'In', 'At', 'On', 'From', 'To', 'After', 'Before', 'Every', 'One', 'Later', 'So', 'Yes', 'No', 'Hello', 'Hi', 'Thanks',
  'Thank', 'Well', 'Oh', 'Mom', 'Dad', 'Grandma', 'Grandpa', 'Granny', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday',
  'Saturday', 'Sunday', 'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October',
  'November', 'December', 'Christmas', 'English', 'Chinese',
]);

/**
 * One entry per text, whatever its case. The earliest position wins and brings its own kind; on a
 * tie the first entry stays.
 */
function addPick(found: Map<string, { pick: Pick; at: number }>, pick: Pick, at: number): void {
  const key = pick.text.toLowerCase();
  const known = found.get(key);
  if (!known || at < known.at) found.set(key, { pick, at });
}

function chinesePicks(text: string): Map<string, { pick: Pick; at: number }> {
  const found = new Map<string, { pick: Pick; at: number }>();
  for (const match of text.matchAll(chineseNamePattern)) {
    // Group 1 is set only when 我 or 我的 stands directly before the verb. In "我的邻居叫李芳" it does not,
    // so 李芳 is kept.
    if (match[1]) continue;
    const name = match[2]!.replace(nameTail, '');
    // Kin words are left to the next loop. Recorded here, one would usually hold the earlier
    // position of 叫 and stay a `name`.
    if (name.length >= 2 && !notNames.has(name) && !chineseKin.includes(name)) addPick(found, { kind: 'name', text: name }, match.index);
  }
  for (const word of chineseKin) {
    const at = text.indexOf(word);
    if (at >= 0) addPick(found, { kind: 'kin', text: word }, at);
  }
  for (const word of chinesePlaces) {
    const at = text.indexOf(word);
    if (at >= 0) addPick(found, { kind: 'place', text: word }, at);
  }
  for (const suffix of text.matchAll(chinesePlaceSuffix)) {
    // Tries the longest candidate first. In "她住在义乌市", "住在义乌" and "在义乌" are rejected for 在, and
    // "义乌" is taken. Too close to the start of the text, the candidate is empty and fails the Han
    // check.
    for (let length = 4; length >= 2; length--) {
      const start = suffix.index - length;
      const place = start >= 0 ? text.slice(start, suffix.index) : '';
      if (!hanOnly.test(place) || notPlaceChars.test(place)) continue;
      // An overlap either way counts as known: the list has already found 绍兴 in "绍兴县".
      if (![...found.keys()].some((known) => known.includes(place) || place.includes(known))) addPick(found, { kind: 'place', text: place }, start);
      // Stops even when nothing was added, so a shorter piece of a known place is not tried.
      break;
    }
  }
  return found;
}

function englishPicks(text: string): Map<string, { pick: Pick; at: number }> {
  const found = new Map<string, { pick: Pick; at: number }>();
  for (const match of text.matchAll(englishKin)) addPick(found, { kind: 'kin', text: match[1]!.toLowerCase() }, match.index);
  for (const place of englishPlaces) {
    const at = text.indexOf(place);
    if (at >= 0) addPick(found, { kind: 'place', text: place }, at);
  }
  for (const match of text.matchAll(capitalised)) {
    const words = match[1]!.split(/\s+/).filter((w) => !notEnglishNames.has(w));
    if (words.length === 0) continue;
    const phrase = words.join(' ');
    // Keys are lower-case, so the phrase is lowered too. This keeps listed places such as "West
    // Lake" from being added again as names.
    if ([...found.keys()].some((known) => known.includes(phrase.toLowerCase()))) continue;
    const before = text.slice(0, match.index);
    // Skips the speaker's own name, as in "My name is Tom".
    if (/\b(?:name is|I am|I'm|call me)\s+$/i.test(before)) continue;
    // The word just before decides the kind: "in Leeds" gives a place, "grandmother Rose" a name.
    const afterPreposition = /\b(?:in|at|from|to|near|into|of)\s+$/i.test(before);
    addPick(found, { kind: afterPreposition ? 'place' : 'name', text: phrase }, match.index);
  }
  return found;
}

/** What the text names, in the order the person said it. */
export function picksOf(text: string, language: InterviewLanguage): Pick[] {
  const found = language === 'zh' ? chinesePicks(text) : englishPicks(text);
  // The finders add picks list by list, so only this sort restores the order of the text.
  return [...found.values()].sort((a, b) => a.at - b.at).map((f) => f.pick);
}
