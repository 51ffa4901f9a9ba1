import type { InterviewLanguage } from './language.js';

/**
 * Something specific the person said that a biographer can come back to. A person is a name only
 * when something says so (a kin word or title before it, "叫", "named"); a capital letter alone
 * makes nothing a person.
 */
export interface Mention {
  readonly kind: 'name' | 'kin' | 'place' | 'workplace' | 'school' | 'event' | 'feeling' | 'thing' | 'role';
  /** As the person said it ("Mrs. Parker", "秀英", "the flood", "scared"). */
  readonly text: string;
  /** For a name: the kin word or role that introduced it ("grandmother", "外婆"); for a role: whose it was ("father", "父亲", "I"). */
  readonly relation?: string;
  /** Where in the text it was said. */
  readonly at: number;
  /** A province, a state or a country: less specific than a town in it. */
  readonly broad?: boolean;
}

/** How specific each kind is: the follow-up goes to the most specific thing of the answer. */
export const specificity: Record<Mention['kind'], number> = { name: 6, event: 5, role: 4, workplace: 4, feeling: 4, place: 3, school: 3, thing: 2, kin: 1 };

// ---- Chinese ----

// Longest first, so that "外婆家" finds "外婆" and "老奶奶" does not stop at a shorter word.
const chineseKin = [
  '曾祖母', '曾祖父', '外婆', '外公', '奶奶', '爷爷', '姥姥', '姥爷', '妈妈', '母亲', '爸爸', '父亲', '哥哥', '姐姐', '弟弟', '妹妹',
  '丈夫', '妻子', '老伴', '爱人', '老公', '老婆', '媳妇', '儿子', '女儿', '闺女', '孙子', '孙女', '外孙', '叔叔', '阿姨', '舅舅', '姑姑',
  '伯伯', '婶婶', '师傅', '同学', '朋友', '邻居', '老师', '班主任',
];

const chinesePlaces = [
  '北京', '上海', '天津', '重庆', '杭州', '西湖', '南京', '苏州', '无锡', '宁波', '温州', '绍兴', '广州', '深圳', '珠海', '厦门', '福州',
  '成都', '武汉', '西安', '长沙', '南昌', '合肥', '济南', '青岛', '郑州', '太原', '石家庄', '沈阳', '大连', '长春', '哈尔滨', '昆明',
  '贵阳', '南宁', '海口', '三亚', '兰州', '西宁', '银川', '拉萨', '乌鲁木齐', '呼和浩特', '香港', '澳门', '台北', '洛阳', '桂林', '扬州',
  '十堰', '襄阳', '宜昌', '荆州', '黄石', '株洲', '湘潭', '岳阳', '衡阳', '唐山', '保定', '邯郸', '大同', '包头', '鞍山', '抚顺', '吉林市',
  '齐齐哈尔', '大庆', '徐州', '常州', '南通', '淮安', '芜湖', '蚌埠', '烟台', '潍坊', '淄博', '开封', '南阳', '绵阳', '自贡', '攀枝花',
  '遵义', '柳州', '汕头', '佛山', '东莞', '泉州', '九江', '景德镇', '延安', '宝鸡', '天水', '酒泉', '喀什',
  '黄山', '长江', '黄河', '泰山', '浙江', '江苏', '安徽', '山东', '河南', '河北', '山西', '陕西', '四川', '湖北', '湖南', '广东', '广西',
  '福建', '江西', '云南', '贵州', '辽宁', '吉林', '黑龙江', '甘肃', '青海', '新疆', '西藏', '内蒙古', '宁夏', '海南', '台湾', '东北',
  '美国', '日本', '英国', '法国', '德国', '加拿大', '澳大利亚', '新加坡', '韩国', '俄罗斯', '苏联', '纽约', '伦敦', '巴黎', '东京',
];
const broadChinese = new Set(['浙江', '江苏', '安徽', '山东', '河南', '河北', '山西', '陕西', '四川', '湖北', '湖南', '广东', '广西', '福建', '江西', '云南', '贵州', '辽宁', '吉林', '黑龙江', '甘肃', '青海', '新疆', '西藏', '内蒙古', '宁夏', '海南', '台湾', '东北', '美国', '日本', '英国', '法国', '德国', '加拿大', '澳大利亚', '韩国', '俄罗斯', '苏联']);
const provinces = new Set(['浙江', '江苏', '安徽', '山东', '河南', '河北', '山西', '陕西', '四川', '湖北', '湖南', '广东', '广西', '福建', '江西', '云南', '贵州', '辽宁', '吉林', '黑龙江', '甘肃', '青海', '内蒙古', '宁夏', '海南', '新疆']);
// Characters a name, a place or a company is never made of (verbs, pronouns, particles).
const notNameChars = /[一个这那的了在是有去到从住回来我你他她它们都也就还又很和跟与把被给说想要让叫干做上下里外时候年月日天些每读念考进教家]/u;
const hanRun = /^\p{Script=Han}+$/u;
const notPlaceStart = /^[小大老新旧本该各山]/u;
// A place the list does not know: Han characters before 市, 省, 县, 镇, 村 or 乡 ("绍兴县", "石桥镇").
const chinesePlaceSuffix = /(\p{Script=Han}{2,4})(?=[市省县镇乡]|村(?!里|子|口))/gu;
// "她叫桂兰", "我外婆叫秀英", "一个叫小芳的姑娘"; the person's own name ("我叫…") is not someone to ask about.
const chineseNameCue = /(我的?|我)?(?:名叫|叫做|名字叫|名字是|叫)(\p{Script=Han}{2,3}?)(?=[，。！？、；,.!?\s]|的|是|$)/gu;
const commonSurnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗郑梁谢宋唐许韩冯邓曹彭曾萧田董潘袁蔡蒋余于杜叶程魏苏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方邹熊白孟秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const chineseTitled = new RegExp(
  `([${commonSurnames}])(老师|师傅|医生|大夫|校长|主任|厂长|书记|队长|班长|阿姨|叔叔|大爷|大妈|大娘|伯伯|婶婶|先生|太太|经理|老板|同志)`,
  'gu',
);
const chineseOldYoung = new RegExp(`([老小])([${commonSurnames}])(?=[，。！？、；和跟是说家的]|$)`, 'gu');
// "在东风干了三十年", "进了红星机械厂": a workplace by name; a generic one ("厂里", "单位") is not specific.
const chineseWorkAt = /在(\p{Script=Han}{2,8}?)(?:工作|上班|干了|干活|做工|当工人|做事|打工|干到|一干)/gu;
const chineseWorkplaceSuffix = /(\p{Script=Han}{2,8}?)(厂|公司|集团|医院|银行|商店|供销社|矿|农场|研究所|车站)/gu;
const genericWorkplaces = new Set(['厂里', '单位', '工厂', '公司', '家里', '城里', '乡下', '村里', '地里', '外地', '这里', '那里', '车间', '队里', '镇上', '县城']);
const chineseSchoolSuffix = /(\p{Script=Han}{2,6}?)(小学|中学|大学|学院|学校|师范|私塾|一中|二中)/gu;
const chineseEvents = [
  '唐山大地震', '文化大革命', '恢复高考', '上山下乡', '改革开放', '发大水', '大饥荒', '大地震', '大水', '洪水', '地震', '战争', '打仗', '抗战', '饥荒', '火灾', '大火',
  '车祸', '婚礼', '葬礼', '文革', '下乡', '插队', '高考', '下岗', '改制', '非典', '疫情', '参军', '当兵', '退伍', '分家', '大病', '手术',
];
const chineseFeelings = [
  '不甘心', '舍不得', '害怕', '骄傲', '自豪', '孤单', '孤独', '难过', '伤心', '高兴', '开心', '想家', '紧张', '委屈', '后悔', '感激',
  '愧疚', '激动', '心酸', '心疼', '绝望', '失落', '欣慰', '幸福', '羡慕', '丢人', '踏实', '害羞', '得意', '着急', '生气',
];
// "我父亲是个渔民", "我当了二十年钳工": a trade, with whose it was.
const chineseRole = /(我|父亲|母亲|爸爸|妈妈|爷爷|奶奶|外公|外婆|姥爷|姥姥|哥哥|姐姐|丈夫|妻子|老伴|爱人)(?:以前|年轻时|一辈子|一直)?(?:是|当过|做过|当了|干了)(?:[一二三四五六七八九十几]+年(?:的)?)?(?:一?[个名位])?(\p{Script=Han}{0,5}?(?:工人|农民|渔民|老师|教师|医生|护士|司机|木匠|裁缝|厨师|军人|干部|会计|矿工|铁匠|瓦匠|钳工|车工|电工|邮递员|售货员|看守人|船长|船员|列车员|工程师|技术员))(?=[，。！？、；]|$)/gu;
const chineseThings = ['缝纫机', '收音机', '自行车', '小人书', '黑白电视', '电视机', '手表', '照片', '钢琴', '二胡', '口琴', '风筝', '书包', '毛衣', '菜园', '老房子', '院子', '粮票'];

// ---- English ----

const englishKinWords =
  'great[- ]grandmother|great[- ]grandfather|grandmother|grandfather|grandma|grandpa|granny|nana|mother|mom|mum|father|dad|sister|brother|wife|husband|son|daughter|aunt|uncle|cousin|teacher|best friend|friend|neighbou?r|boss|partner|fianc[ée]e?|girlfriend|boyfriend';
const englishKin = new RegExp(`\\bmy\\s+(?:(?:late|dear|little|big|older|elder|younger|baby|old)\\s+)*(${englishKinWords})\\b`, 'gi');
const capitalWord = "[A-Z][a-z]+(?:[-'][A-Za-z]+)?";
const englishKinName = new RegExp(`\\b[Mm]y\\s+(?:(?:late|dear|little|big|older|elder|younger|baby|old)\\s+)*(${englishKinWords}),?\\s+(${capitalWord})\\b`, 'g');
const englishTitled = new RegExp(`\\b(Mr|Mrs|Ms|Miss|Dr|Doctor|Aunt|Auntie|Uncle|Grandma|Grandpa|Granny|Nana|Professor|Captain|Reverend|Father|Sister|Coach|Sergeant)(\\.?)\\s+(${capitalWord})\\b`, 'g');
const englishNamedPerson = new RegExp(`\\b(?:boy|girl|man|woman|lady|fellow|guy|friend|teacher|neighbou?r|someone|kid|nurse|doctor|soldier)\\s+(?:named|called)\\s+(${capitalWord})\\b`, 'g');
const englishNameWas = new RegExp(`\\b(?:his|her|whose)\\s+name\\s+was\\s+(${capitalWord})\\b`, 'gi');
// "two children, Tom and Lucy", "my sons Jack and Bill".
const englishGroupNames = new RegExp(`\\b(children|kids|sons|daughters|brothers|sisters|friends|grandchildren|twins),?\\s+(${capitalWord}(?:,\\s*${capitalWord})*(?:,?\\s+and\\s+${capitalWord})?)`, 'g');
const englishPlaces = [
  'Hangzhou', 'West Lake', 'Beijing', 'Shanghai', 'Shenzhen', 'Guangzhou', 'Chengdu', 'Wuhan', "Xi'an", 'Nanjing', 'Suzhou', 'Hong Kong',
  'Taipei', 'Tianjin', 'Chongqing', 'Qingdao', 'Xiamen', 'Harbin', 'Kunming', 'London', 'Paris', 'New York', 'Tokyo', 'Berlin', 'Rome',
  'Sydney', 'Toronto', 'Vancouver', 'Singapore', 'Seoul', 'Moscow', 'California', 'Texas', 'Boston', 'Chicago', 'Detroit', 'Ohio', 'Florida',
  'China', 'America', 'England', 'Scotland', 'Ireland', 'Wales', 'France', 'Germany', 'Japan', 'Canada', 'Australia', 'India', 'Italy',
  'Spain', 'Mexico', 'Brazil',
];
const broadEnglish = new Set(['California', 'Texas', 'Ohio', 'Florida', 'Michigan', 'China', 'America', 'England', 'Scotland', 'Ireland', 'Wales', 'France', 'Germany', 'Japan', 'Canada', 'Australia', 'India', 'Italy', 'Spain', 'Mexico', 'Brazil']);
// A capitalised word after one of these is a place ("in Millbrook"), unless it is a month, a day or a workplace.
const placePreposition = /\b(?:in|at|on|from|to|near|into|outside|around|toward|towards|across|through|back to|moved to)\s+$/i;
const workCue = /\b(?:work(?:ed|ing)?|job|employed|hired|years|career|jobs|shifts?)\b[^.;!?]{0,30}\b(?:at|for|with)\s+(?:the\s+)?$/i;
const schoolWords = /\b(?:School|Elementary|High|Academy|College|University|Institute|Seminary)\b/;
const calendarWords = new Set([
  'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday', 'January', 'February', 'March', 'April', 'May', 'June', 'July',
  'August', 'September', 'October', 'November', 'December', 'Christmas', 'Easter', 'Thanksgiving', 'Halloween',
]);
// Words that start a sentence; none of them is a name or a place.
const notProper = new Set([
  'I', 'The', 'A', 'An', 'And', 'But', 'Or', 'So', 'My', 'Our', 'His', 'Her', 'Their', 'Your', 'This', 'That', 'These', 'Those', 'Then', 'Now',
  'There', 'Here', 'We', 'He', 'She', 'They', 'It', 'You', 'At', 'In', 'On', 'When', 'After', 'Before', 'Later', 'Yes', 'No', 'Well', 'Oh',
  'Every', 'One', 'From', 'To', 'With', 'As', 'If', 'Once', 'Back', 'Today', 'Nowadays', 'Still', 'Sometimes', 'Hello', 'Hi', 'Thanks', 'Thank',
  'Mom', 'Dad', 'Mum', 'Grandma', 'Grandpa', 'Granny', 'Nana', 'English', 'Chinese', 'God',
]);
const properRun = new RegExp(`${capitalWord}(?:\\s+(?:of\\s+)?${capitalWord})*`, 'g');
const englishEvents = /\b(?:the\s+)?(?:(?:great|big|terrible|awful|last)\s+)?(flood|war|earthquake|fire|famine|storm|hurricane|tornado|blizzard|strike|wedding|funeral|accident|crash|depression|drought|revolution|blackout|riot|epidemic|pandemic|evacuation|layoffs?)\b/gi;
const englishFeelings =
  /\b(?:was|were|felt|feel|am|being|so|very|really|terribly)\s+(?:so\s+|very\s+|really\s+|terribly\s+|a\s+little\s+|quite\s+)?(scared|afraid|frightened|terrified|proud|ashamed|lonely|homesick|heartbroken|nervous|angry|furious|grateful|relieved|guilty|happy|sad|miserable|thrilled|overjoyed|embarrassed|jealous|hopeless|desperate|lost|free|worried)\b/gi;
// "My father was a lighthouse keeper", "I worked as a nurse".
const englishRole = new RegExp(
  `\\b(?:(I)|[Mm]y\\s+(${englishKinWords}))\\s+(?:was|were|had been|became|worked as|trained as)\\s+(?:an?\\s+)((?:[a-z]+\\s+)?(?:keeper|teacher|miner|farmer|fisherman|nurse|doctor|driver|carpenter|tailor|baker|soldier|sailor|engineer|mechanic|clerk|postman|blacksmith|cook|pastor|preacher|shopkeeper|butcher|welder|typist|secretary|policeman|firefighter|musician|seamstress|midwife|builder|painter|printer|plumber|electrician|machinist|lumberjack|conductor|foreman|pilot|nun|priest|rabbi|banker|lawyer|judge|dentist|librarian|accountant|salesman|waitress|barber|hairdresser|weaver|potter|mason|shepherd|rancher|trucker|steelworker))\\b`,
  'g',
);
// "Mom and Dad met at church": the kin words people use as names.
const englishKinNames = /\b(Mom|Mum|Dad|Mother|Father|Grandma|Grandpa|Granny|Nana|Papa|Mama)\b(?!\.?\s+[A-Z])/g;
const englishThings = /\b(?:my|our|a|an|the|that|his|her)\s+((?:old\s+|red\s+|blue\s+|little\s+|first\s+)?(?:bicycle|bike|radio|piano|violin|guitar|sewing machine|typewriter|watch|doll|kite|boat|horse|dog|cat|garden|tractor|car|truck|letters?|photographs?|diary))\b/gi;

function add(found: Mention[], mention: Mention): void {
  const key = mention.text.toLowerCase();
  const known = found.find((m) => m.text.toLowerCase() === key);
  if (known) return;
  // A shorter mention inside a longer one of the same place is the same thing ("Mrs. Parker" has "Parker").
  if (found.some((m) => m.at <= mention.at && m.at + m.text.length >= mention.at + mention.text.length && m.kind !== 'kin')) return;
  found.push(mention);
}

function clean(name: string): string {
  return name.replace(/[的了着过呢啊呀吧]+$/u, '');
}

function chineseMentions(text: string): Mention[] {
  const found: Mention[] = [];
  for (const match of text.matchAll(chineseNameCue)) {
    const name = clean(match[2]!);
    if (name.length < 2 || notNameChars.test(name) || chineseKin.includes(name)) continue;
    // "我叫…" is the person's own name.
    if (match[1]) continue;
    const before = text.slice(Math.max(0, match.index - 4), match.index);
    // "那个地方叫石桥镇", "厂子叫红星": a named place or workplace, not a person.
    if (/[镇村乡县市省街路河山湖湾岛]$/u.test(name) || /(?:地方|村子?|镇子?|小区|街|河|山)$/u.test(before)) {
      add(found, { kind: 'place', text: name, at: match.index + match[0].length - match[2]!.length });
      continue;
    }
    if (/(?:厂子?|公司|单位|学校)$/u.test(before)) continue;
    // "我和老伴…认识的，她叫桂兰": "她" points back to the kin word said before it.
    const pointed = /[她他]$/u.test(before) ? [...chineseKin].filter((k) => text.slice(0, match.index).includes(k)).sort((a, b) => text.lastIndexOf(b, match.index) - text.lastIndexOf(a, match.index))[0] : undefined;
    const relation = chineseKin.find((k) => before.endsWith(k)) ?? pointed;
    add(found, { kind: 'name', text: name, ...(relation ? { relation } : {}), at: match.index + match[0].length - match[2]!.length });
  }
  for (const match of text.matchAll(chineseTitled)) add(found, { kind: 'name', text: match[0], relation: match[2]!, at: match.index });
  for (const match of text.matchAll(chineseOldYoung)) add(found, { kind: 'name', text: `${match[1]}${match[2]}`, at: match.index });
  for (const match of text.matchAll(chineseWorkAt)) {
    const name = match[1]!;
    if (genericWorkplaces.has(name) || notNameChars.test(name) || chinesePlaces.includes(name)) continue;
    add(found, { kind: 'workplace', text: name, at: match.index + 1 });
  }
  for (const match of text.matchAll(chineseWorkplaceSuffix)) {
    const name = longestTail(match[1]!);
    if (name) add(found, { kind: 'workplace', text: `${name}${match[2]}`, at: match.index + match[1]!.length - name.length });
  }
  for (const match of text.matchAll(chineseSchoolSuffix)) {
    const name = longestTail(match[1]!);
    if (name) add(found, { kind: 'school', text: `${name}${match[2]}`, at: match.index + match[1]!.length - name.length });
  }
  for (const word of chinesePlaces) {
    const at = text.indexOf(word);
    if (at >= 0) add(found, { kind: 'place', text: word, at, ...(broadChinese.has(word) ? { broad: true } : {}) });
    // "湖北十堰的…": a city the list does not know, right after its province.
    if (at >= 0 && provinces.has(word)) {
      const city = /^(\p{Script=Han}{2,3}?)(?:市|的|人|县|长大|出生)/u.exec(text.slice(at + word.length));
      if (city && !notNameChars.test(city[1]!)) add(found, { kind: 'place', text: city[1]!, at: at + word.length });
    }
  }
  for (const match of text.matchAll(chinesePlaceSuffix)) {
    const place = longestTail(match[1]!);
    if (place && !notPlaceStart.test(place) && !found.some((m) => m.text.includes(place) || place.includes(m.text))) add(found, { kind: 'place', text: place, at: match.index + match[1]!.length - place.length });
  }
  for (const word of chineseEvents) {
    const at = text.indexOf(word);
    if (at >= 0 && !found.some((m) => m.kind === 'event' && m.text.includes(word))) add(found, { kind: 'event', text: word, at });
  }
  for (const word of chineseFeelings) {
    const at = text.indexOf(word);
    if (at >= 0) add(found, { kind: 'feeling', text: word, at });
  }
  for (const word of chineseThings) {
    const at = text.indexOf(word);
    if (at >= 0) add(found, { kind: 'thing', text: word, at });
  }
  for (const match of text.matchAll(chineseRole)) {
    const role = match[2]!.replace(/^[一个名位]+/u, '');
    add(found, { kind: 'role', text: role, relation: match[1] === '我' ? 'I' : match[1]!, at: match.index + match[0].length - role.length });
  }
  for (const word of chineseKin) {
    const at = text.indexOf(word);
    if (at >= 0 && !found.some((m) => m.kind === 'name' && m.text.includes(word))) add(found, { kind: 'kin', text: word, at });
  }
  return found;
}

/** The longest end of a run of Han characters that can be a proper name ("我在红星机械" → "红星机械"). */
function longestTail(run: string): string | null {
  for (let start = 0; start <= run.length - 2; start++) {
    const tail = run.slice(start);
    if (hanRun.test(tail) && !notNameChars.test(tail) && !genericWorkplaces.has(tail)) return tail;
  }
  return null;
}

function englishMentions(text: string): Mention[] {
  const found: Mention[] = [];
  for (const match of text.matchAll(englishTitled)) {
    // "my teacher Mrs. Parker": the kin word before the title says who she was.
    const said = new RegExp(`\\b[Mm]y\\s+(${englishKinWords}),?\\s+$`).exec(text.slice(0, match.index));
    add(found, { kind: 'name', text: match[0], relation: said ? said[1]!.toLowerCase() : match[1]!.toLowerCase(), at: match.index });
  }
  for (const match of text.matchAll(englishKinName)) {
    if (notProper.has(match[2]!)) continue;
    add(found, { kind: 'name', text: match[2]!, relation: match[1]!.toLowerCase(), at: match.index + match[0].length - match[2]!.length });
  }
  for (const match of text.matchAll(englishGroupNames)) {
    const names = match[2]!.split(/,\s*|\s+and\s+/).filter((n) => n && !notProper.has(n) && !calendarWords.has(n));
    let from = match.index + match[0].length - match[2]!.length;
    for (const name of names) {
      const at = text.indexOf(name, from);
      from = at + name.length;
      add(found, { kind: 'name', text: name, relation: match[1]!.toLowerCase(), at });
    }
  }
  for (const pattern of [englishNamedPerson, englishNameWas]) {
    for (const match of text.matchAll(pattern)) add(found, { kind: 'name', text: match[1]!, at: match.index + match[0].length - match[1]!.length });
  }
  for (const match of text.matchAll(properRun)) {
    const words = match[0].split(/\s+/);
    while (words.length > 0 && notProper.has(words[0]!)) words.shift();
    if (words.length === 0 || words.every((w) => calendarWords.has(w))) continue;
    const phrase = words.join(' ');
    const at = match.index + match[0].length - phrase.length;
    const before = text.slice(0, at);
    if (found.some((m) => m.at <= at && m.at + m.text.length >= at + phrase.length)) continue;
    if (schoolWords.test(phrase)) add(found, { kind: 'school', text: phrase, at });
    else if (workCue.test(before)) add(found, { kind: 'workplace', text: phrase, at });
    else if (broadEnglish.has(phrase)) add(found, { kind: 'place', text: phrase, at, broad: true });
    else if (englishPlaces.includes(phrase) || placePreposition.test(before) || /^,\s*(?:a|the)\s+(?:\w+\s+)?(?:town|city|village|county|state)\b/i.test(text.slice(at + phrase.length))) {
      add(found, { kind: 'place', text: phrase, at });
    }
  }
  for (const match of text.matchAll(englishEvents)) add(found, { kind: 'event', text: `the ${match[1]!.toLowerCase()}`, at: match.index });
  for (const match of text.matchAll(englishFeelings)) add(found, { kind: 'feeling', text: match[1]!.toLowerCase(), at: match.index + match[0].length - match[1]!.length });
  for (const match of text.matchAll(englishThings)) add(found, { kind: 'thing', text: match[1]!.toLowerCase(), at: match.index + match[0].length - match[1]!.length });
  for (const match of text.matchAll(englishRole)) {
    const role = match[3]!;
    add(found, { kind: 'role', text: role, relation: match[1] ? 'I' : match[2]!.toLowerCase(), at: match.index + match[0].length - role.length });
  }
  for (const match of text.matchAll(englishKinNames)) {
    if (/\b[Mm]y\s+$/.test(text.slice(0, match.index))) continue;
    const kin = match[1]!.toLowerCase();
    if (!found.some((m) => m.text === kin)) add(found, { kind: 'kin', text: kin, at: match.index });
  }
  for (const match of text.matchAll(englishKin)) {
    const kin = match[1]!.toLowerCase();
    if (!found.some((m) => m.kind === 'name' && m.relation === kin)) add(found, { kind: 'kin', text: kin, at: match.index });
  }
  return found;
}

/** What the text names, in the order the person said it. */
export function mentionsOf(text: string, language: InterviewLanguage): Mention[] {
  const found = language === 'zh' ? chineseMentions(text) : englishMentions(text);
  return found.sort((a, b) => a.at - b.at);
}

function score(m: Mention): number {
  return specificity[m.kind] - (m.broad ? 0.5 : 0);
}

/** The most specific thing of a text that `fresh` allows, the earliest among equals; null when there is none. */
export function mostSpecific(mentions: readonly Mention[], fresh: (m: Mention) => boolean = () => true): Mention | null {
  let best: Mention | null = null;
  for (const m of mentions) {
    if (!fresh(m)) continue;
    if (!best || score(m) > score(best)) best = m;
  }
  return best;
}
