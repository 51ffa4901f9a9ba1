// The questions a biographer asks about a life, by stage, in Chinese and English. The app opens
// an interview and offers a question for an empty year from here; the service's built-in
// interviewer walks through the same questions. Plain TypeScript without platform APIs, so the
// app and the service import the same file.

export type QuestionLanguage = 'zh' | 'en';

/** The stages of a life, in the order a life is told. */
export type LifeStage = 'childhood' | 'school' | 'work' | 'love' | 'places' | 'turning' | 'later' | 'legacy';

/** What a question asks the person to tell; once told, it is not asked again. */
export type KnownTopic = 'birthplace' | 'grewUp' | 'school' | 'work' | 'partner' | 'children';

export interface LifeQuestion {
  readonly zh: string;
  readonly en: string;
  readonly asks?: KnownTopic;
  /** The ages it fits as a question about one year of the person's life; absent: not for one year. */
  readonly ages?: readonly [number, number];
}

export interface StageOfLife {
  readonly stage: LifeStage;
  /** A heading for the stage ("童年" / "Childhood"). */
  readonly heading: Readonly<Record<QuestionLanguage, string>>;
  /** The stage as the object of a sentence ("童年" / "your childhood"). */
  readonly topic: Readonly<Record<QuestionLanguage, string>>;
  /** The ages the stage spans, for telling which stages written years cover; null: not bound to an age. */
  readonly ages: readonly [number, number] | null;
  readonly questions: readonly LifeQuestion[];
}

export const lifeStages: readonly StageOfLife[] = [
  {
    stage: 'childhood',
    heading: { zh: '童年', en: 'Childhood' },
    topic: { zh: '童年', en: 'your childhood' },
    ages: [0, 11],
    questions: [
      { zh: '你是在哪里出生的？家里人后来是怎么讲起你出生那天的？', en: 'Where were you born, and what did your family tell you later about the day you arrived?', asks: 'birthplace', ages: [0, 1] },
      { zh: '你小时候是在哪里长大的？那时候的家是什么样子？', en: 'Where did you grow up, and what was your home like back then?', asks: 'grewUp', ages: [3, 11] },
      { zh: '你能想起来的最早的一件事是什么？', en: 'What is the very first thing you can remember?', ages: [2, 6] },
      { zh: '小时候家里谁最疼你？说说你们之间的一件小事吧。', en: 'Who in your family was especially tender with you as a child? Tell me one small moment you shared.', ages: [1, 11] },
      { zh: '小时候你最喜欢玩什么？常和谁一起玩？', en: 'What did you love to play as a child, and who did you play with?', ages: [3, 11] },
      { zh: '那时候家里吃饭是什么光景？有没有一道菜，你到现在还惦记着？', en: 'What were mealtimes like in your house? Is there a dish from back then you still miss?', ages: [3, 11] },
      { zh: '小时候过年，你家里是怎么过的？', en: 'How did your family celebrate the holidays when you were small?', ages: [3, 11] },
      { zh: '小时候你闯过什么祸吗？大人是怎么管你的？', en: 'Did you ever get into real trouble as a child? How did the grown-ups handle it?', ages: [4, 11] },
      { zh: '你爸妈那时候是做什么的？在小时候的你眼里，他们是什么样的人？', en: 'What did your parents do for a living, and how did they seem to you as a child?', ages: [3, 11] },
      { zh: '家门口或者村子里，有没有一个你常去的角落？', en: 'Was there a corner near your home, a yard, a street or a field, that felt like your own place?', ages: [3, 11] },
      { zh: '小时候你最怕什么？', en: 'What were you afraid of as a child?', ages: [3, 11] },
      { zh: '你和兄弟姐妹小时候处得怎么样？', en: 'How did you get along with your brothers and sisters when you were young?', ages: [3, 11] },
      { zh: '小时候你有没有一件特别宝贝的东西？后来它去哪儿了？', en: 'Did you have one thing as a child that you treasured? What became of it?', ages: [3, 11] },
      { zh: '那时候你想，长大了要做什么？', en: 'When you were little, what did you want to be when you grew up?', ages: [4, 11] },
      { zh: '有没有哪一个夏天或者冬天，你到现在还记得清清楚楚？', en: 'Is there one summer or one winter of your childhood you still remember clearly?', ages: [3, 11] },
      { zh: '家里的老人给你讲过哪些老故事？', en: 'What stories did the older people in your family tell you?', ages: [3, 11] },
    ],
  },
  {
    stage: 'school',
    heading: { zh: '求学', en: 'School years' },
    topic: { zh: '上学的日子', en: 'your school years' },
    ages: [6, 22],
    questions: [
      { zh: '你上的第一所学校叫什么？还记得头一天上学的情景吗？', en: 'What was the name of your first school, and do you remember your first day there?', asks: 'school', ages: [6, 7] },
      { zh: '上学的时候，有没有哪位老师让你一直记得？', en: 'Was there a teacher who made a difference to you?', ages: [6, 22] },
      { zh: '那时候你最要好的同学是谁？你们常在一起做什么？', en: 'Who was your closest friend at school, and what did the two of you get up to?', ages: [6, 22] },
      { zh: '你每天是怎么去上学的？一路上能看到些什么？', en: 'How did you get to school each day, and what did you pass on the way?', ages: [6, 18] },
      { zh: '哪门课你最喜欢？哪门课最让你头疼？', en: 'Which subject did you love, and which one gave you the most trouble?', ages: [7, 22] },
      { zh: '有没有一场考试，对你后来走的路影响很大？', en: 'Was there an exam that changed the road you took afterwards?', ages: [12, 22] },
      { zh: '在学校里，你有没有受过委屈，或者特别得意的时候？', en: 'Was there a day at school when you felt wronged, or one when you felt truly proud?', ages: [6, 22] },
      { zh: '放了学，你一般都干些什么？', en: 'What did you do once school let out?', ages: [6, 18] },
      { zh: '读书那几年，家里供你上学容易吗？', en: 'Was it easy for your family to keep you in school?', ages: [6, 22] },
      { zh: '你的学业有没有因为什么事中断过？', en: 'Did anything ever interrupt your schooling?', ages: [8, 22] },
      { zh: '上学时有没有一本书，你读了一遍又一遍？', en: 'Was there a book from your school years that you read again and again?', ages: [8, 22] },
      { zh: '十几岁的你，是个什么样的少年？', en: 'What kind of teenager were you?', ages: [12, 19] },
      { zh: '毕业那天是什么情景？你心里在想些什么？', en: 'What was the day you finished school like, and what was on your mind?', ages: [14, 24] },
      { zh: '离开学校的时候，你对将来有什么打算？', en: 'When you left school, what did you hope to do with your life?', ages: [14, 24] },
      { zh: '有没有哪个同学，你到现在还常常想起？后来你们还有联系吗？', en: 'Is there a classmate you still think about? Did you keep in touch?', ages: [10, 22] },
      { zh: '上学时学到的哪样东西，你这辈子都用得上？', en: 'What did you learn at school that served you all your life?' },
    ],
  },
  {
    stage: 'work',
    heading: { zh: '工作', en: 'Work' },
    topic: { zh: '工作', en: 'your working life' },
    ages: [18, 64],
    questions: [
      { zh: '你的第一份工作是什么？是怎么找到的？', en: 'What was your first job, and how did you come by it?', asks: 'work', ages: [15, 30] },
      { zh: '头一回领到工资，你拿它做了什么？', en: 'What did you do with your very first pay?', ages: [15, 30] },
      { zh: '你一天的工作是怎么过的？从早到晚给我讲讲。', en: 'Walk me through an ordinary working day, from morning to evening.', ages: [18, 65] },
      { zh: '工作中有没有一段让你特别骄傲的经历？', en: 'Is there something in your working life you are especially proud of?', ages: [20, 70] },
      { zh: '工作上最难的时候是什么样的？你是怎么撑过来的？', en: 'What was the hardest time in your work, and how did you get through it?', ages: [20, 70] },
      { zh: '有没有一位师傅或者同事，教会了你很多？', en: 'Was there a mentor or a colleague who taught you a great deal?', ages: [16, 65] },
      { zh: '你换过工作吗？那一次是为什么？', en: 'Did you ever change jobs? What made you do it?', ages: [18, 65] },
      { zh: '工作上你犯过最大的错是什么？后来怎么样了？', en: 'What was the biggest mistake you made at work, and what happened next?', ages: [18, 65] },
      { zh: '你的工作给家里带来了什么，又让你错过了什么？', en: 'What did your work give your family, and what did it make you miss?', ages: [20, 65] },
      { zh: '同事之间有没有什么趣事，你现在想起来还会笑？', en: 'Is there something that happened among your workmates that still makes you laugh?', ages: [18, 65] },
      { zh: '如果能重新选一次，你还会干这一行吗？', en: 'If you could choose again, would you do the same work?' },
      { zh: '你那一身本事，是怎么学会的？', en: 'How did you learn the skills your work needed?', ages: [16, 40] },
      { zh: '有没有那么一回，你觉得自己的工作真正被人看见了？', en: 'Was there a moment when you felt your work was truly seen?', ages: [20, 65] },
      { zh: '你干活的地方是什么样子？有什么声音或气味，你到现在还记得？', en: 'What was your workplace like? Are there sounds or smells of it you still remember?', ages: [16, 65] },
      { zh: '退休那天，你心里是什么滋味？', en: 'How did it feel on the day you retired?', ages: [50, 70] },
      { zh: '上班那些年，钱够用吗？日子是怎么精打细算过来的？', en: 'Over your working years, was there enough money? How did you make it stretch?', ages: [18, 65] },
    ],
  },
  {
    stage: 'love',
    heading: { zh: '爱情与家庭', en: 'Love and family' },
    topic: { zh: '爱情和家庭', en: 'love and family' },
    ages: [20, 59],
    questions: [
      { zh: '你是怎么遇见你的另一半的？第一次见面是什么情景？', en: 'How did you meet your partner, and what was the first time you saw each other like?', asks: 'partner', ages: [16, 40] },
      { zh: '你们是怎么决定要一起过日子的？', en: 'How did the two of you decide to make a life together?', asks: 'partner', ages: [18, 45] },
      { zh: '结婚那天是什么样子？有什么细节，你一直记得？', en: 'What was your wedding day like? Is there a detail you have never forgotten?', ages: [18, 50] },
      { zh: '刚成家的那几年，日子是怎么过的？', en: 'What were the first years of your life together like?', ages: [18, 50] },
      { zh: '你有孩子吗？头一回当爸爸妈妈，是什么心情？', en: 'Do you have children? How did it feel to become a parent for the first time?', asks: 'children', ages: [18, 50] },
      { zh: '你想做一个什么样的父亲或母亲？你觉得自己做到了吗？', en: 'What kind of parent did you hope to be, and do you think you were?' },
      { zh: '孩子还小的时候，家里什么时候最热闹？', en: 'When your children were small, when was your home at its liveliest?', ages: [20, 55] },
      { zh: '你们吵得最凶的一次是为了什么？后来是怎么和好的？', en: 'What was the worst quarrel you two ever had, and how did you make up?', ages: [20, 80] },
      { zh: '家里有没有一个让你觉得最温暖的时刻？', en: 'Is there one moment at home that felt warmest of all?', ages: [18, 90] },
      { zh: '你从爸妈身上学到的东西，哪些又用在了自己的家里？', en: 'What did you take from your parents into the family you made?', ages: [20, 60] },
      { zh: '家里有没有一样传了好几代的东西，或者一个老规矩？', en: 'Is there something handed down in your family, an object or a custom?' },
      { zh: '有没有一段日子，家里特别难，是一家人一起扛过来的？', en: 'Was there a time your family pulled through something hard together?', ages: [15, 80] },
      { zh: '孩子们小时候，你最喜欢和他们一起做什么？', en: 'What did you most like doing with your children when they were little?', ages: [20, 55] },
      { zh: '你的另一半身上，你最欣赏的是什么？', en: 'What do you admire most in your partner?', ages: [20, 90] },
      { zh: '你有没有过一段没能走到最后的感情？', en: 'Was there a love in your life that did not last?', ages: [15, 40] },
      { zh: '家里添了孙辈以后，你的日子有什么变化？', en: 'How did your life change when grandchildren came along?', ages: [45, 90] },
    ],
  },
  {
    stage: 'places',
    heading: { zh: '走过的地方', en: 'Places' },
    topic: { zh: '你住过、去过的地方', en: 'the places you have lived' },
    ages: null,
    questions: [
      { zh: '这一辈子你在哪些地方住过？哪一处最让你怀念？', en: 'Which places have you lived in over your life, and which one do you miss most?' },
      { zh: '有没有一次搬家，改变了你的生活？', en: 'Was there a move that changed your life?', ages: [5, 90] },
      { zh: '你的老家现在还是你记忆里的样子吗？', en: 'Is the place you come from still the way you remember it?' },
      { zh: '如果能回到从前住过的一个地方看看，你最想回哪里？为什么？', en: 'If you could go back to one place you once lived, where would it be, and why?' },
      { zh: '你第一次出远门是去哪里？路上是什么情景？', en: 'Where did your first long journey take you, and what was the trip like?', ages: [10, 40] },
      { zh: '有没有一条街、一座桥或者一棵树，在你心里就是家乡的样子？', en: 'Is there a street, a bridge or a tree that, to you, is what home looks like?' },
      { zh: '你住过的房子里，哪一间屋子让你最难忘？', en: 'Of all the homes you have lived in, which room do you remember best?' },
      { zh: '有没有一个地方，你只去过一次，却再也忘不了？', en: 'Is there a place you visited only once and never forgot?' },
      { zh: '初到一个人生地不熟的地方，你是怎么安顿下来的？', en: 'When you arrived somewhere new, how did you settle in?', ages: [15, 80] },
      { zh: '你的邻居们是什么样的人？有没有哪一家跟你们特别亲？', en: 'Who were your neighbours, and was there one family you were close to?', ages: [5, 90] },
      { zh: '在外地的时候，你最想家里的什么？', en: 'When you were far from home, what did you miss most?' },
      { zh: '有没有一个你一直想去、却还没去成的地方？', en: 'Is there a place you always wanted to go but never have?' },
      { zh: '你家乡有什么味道，是别处找不到的？', en: 'Is there a taste of your hometown you could never find anywhere else?' },
      { zh: '你家乡的人说话、过日子，和别处有什么不一样？', en: 'How were the people of your hometown different from people elsewhere?' },
      { zh: '你现在住的地方，当初是怎么选定的？', en: 'How did you come to live where you live now?' },
      { zh: '哪一次出门远行，让你看世界的眼光变了？', en: 'Was there a journey that changed the way you saw the world?', ages: [15, 90] },
    ],
  },
  {
    stage: 'turning',
    heading: { zh: '人生转折', en: 'Turning points' },
    topic: { zh: '人生的转折', en: 'the turning points of your life' },
    ages: null,
    questions: [
      { zh: '回头看，哪一个决定改变了你人生的方向？', en: 'Looking back, which decision changed the direction of your life?' },
      { zh: '有没有一段很难熬的日子？那时候是什么撑着你？', en: 'Was there a hard time in your life? What kept you going?', ages: [12, 90] },
      { zh: '有没有一件事，当时觉得是坏事，后来却成了好事？', en: 'Was there something that seemed bad at the time but turned out well?' },
      { zh: '哪一年，是你这辈子变化最大的一年？', en: 'Which year of your life changed you the most?' },
      { zh: '有没有谁的一句话，让你改了主意？', en: 'Did someone ever say one thing that changed your mind about your life?' },
      { zh: '你经历过的时代大事里，哪一件对你家影响最大？', en: 'Of the great events of your times, which one touched your family most?' },
      { zh: '有没有一个机会，你抓住了，或者错过了？', en: 'Was there a chance you seized, or one you let slip?' },
      { zh: '这辈子你最勇敢的一次，是在什么时候？', en: 'When were you at your bravest?' },
      { zh: '有没有一次失去，让你很久都走不出来？', en: 'Was there a loss that took you a long time to come through?', ages: [10, 90] },
      { zh: '你有没有后悔过的事？现在你怎么看它？', en: 'Is there something you regret, and how do you see it now?' },
      { zh: '你生过大病或者遇到过危险吗？后来你看事情有什么不同？', en: 'Have you been through a serious illness or a danger? How did it change the way you saw things?' },
      { zh: '有没有那么一刻，你忽然觉得自己长大了？', en: 'Was there a moment when you suddenly felt grown up?', ages: [10, 30] },
      { zh: '你第一次为自己的人生拿主意，是在什么时候？', en: 'When did you first make a big choice entirely on your own?', ages: [14, 35] },
      { zh: '要是那年走了另一条路，你觉得现在会是什么样？', en: 'If you had taken the other road back then, where do you think you would be now?' },
      { zh: '哪一次离别，你到现在还记得？', en: 'Which farewell do you still remember?', ages: [5, 90] },
      { zh: '有没有一个时候，你觉得运气特别站在你这一边？', en: 'Was there a time when luck was truly on your side?' },
    ],
  },
  {
    stage: 'later',
    heading: { zh: '晚年', en: 'Later years' },
    topic: { zh: '如今的日子', en: 'your later years' },
    ages: [60, 120],
    questions: [
      { zh: '退休以后，你的日子是怎么安排的？', en: 'Since you retired, how do you spend your days?', ages: [55, 120] },
      { zh: '现在的一天，从早上起来到晚上睡下，是怎么过的？', en: 'What does a day look like for you now, from waking up to bedtime?', ages: [60, 120] },
      { zh: '上了年纪以后，你反倒更明白了什么？', en: 'What have you come to understand better with the years?', ages: [60, 120] },
      { zh: '这些年有没有新的爱好，或者重新拾起来的老爱好？', en: 'Have you taken up something new in these years, or gone back to an old love?', ages: [55, 120] },
      { zh: '如今什么时候，是你最开心的时候？', en: 'What brings you the most joy these days?', ages: [60, 120] },
      { zh: '你和老朋友们还常见面吗？见了面都聊些什么？', en: 'Do you still see your old friends? What do you talk about?', ages: [60, 120] },
      { zh: '看着孙辈一天天长大，你有什么感受？', en: 'What is it like for you to watch your grandchildren grow up?', ages: [55, 120] },
      { zh: '身体上有什么变化，让你不得不慢下来？你是怎么适应的？', en: 'Has your body asked you to slow down? How have you made peace with it?', ages: [60, 120] },
      { zh: '现在回想，哪一段日子过得最舒心？', en: 'Looking back from here, which years of your life were the most content?' },
      { zh: '这个世界跟你年轻时比，哪些变化最让你吃惊？', en: 'What changes in the world since your youth surprise you most?', ages: [55, 120] },
      { zh: '有没有一件一直想做的事，到现在终于做成了？', en: 'Is there something you always meant to do and finally did?', ages: [55, 120] },
      { zh: '你现在最惦记的人是谁？', en: 'Who is on your mind most these days?', ages: [60, 120] },
      { zh: '你现在住的地方，有没有一个你最爱待的角落？', en: 'Is there a favourite spot where you live now, a chair, a window, a bench?', ages: [60, 120] },
      { zh: '现在的你，和年轻时的你比，最大的不同是什么？', en: 'How are you different now from the person you were when you were young?' },
      { zh: '有没有什么事，是你到了这个年纪才敢去做的？', en: 'Is there anything you only dared to do at this age?', ages: [55, 120] },
      { zh: '现在每年过生日，你是怎么过的？', en: 'How do you spend your birthdays now?', ages: [60, 120] },
    ],
  },
  {
    stage: 'legacy',
    heading: { zh: '想留给孩子们的话', en: 'For the children' },
    topic: { zh: '想留给孩子们的话', en: 'what you want to pass on' },
    ages: null,
    questions: [
      { zh: '这一辈子里，你最想让孩子们记住的一件事是什么？', en: 'What is the one thing from your life you most want your children to remember?' },
      { zh: '如果给年轻时的自己写一句话，你会写什么？', en: 'If you could write one sentence to your younger self, what would it say?' },
      { zh: '你希望家里人以后怎样记得你？', en: 'How would you like your family to remember you?' },
      { zh: '有没有一句家里传下来的老话，你想让孙辈也知道？', en: 'Is there a saying passed down in your family that you want your grandchildren to know?' },
      { zh: '你这辈子悟出的最要紧的一个道理是什么？是怎么悟出来的？', en: 'What is the most important lesson your life has taught you, and how did you learn it?' },
      { zh: '咱们家是从哪里来的？有什么是孩子们应该知道的？', en: 'What should the children know about where the family comes from?' },
      { zh: '有没有一道家常菜，你想亲口把做法教给他们？', en: 'Is there a family recipe you would like to pass on in your own words?' },
      { zh: '你最想对孩子们说的一声谢谢，是为了什么？', en: 'What would you most like to thank your children for?' },
      { zh: '有没有一件事，你想跟家里人说声对不起？', en: 'Is there something you would like to say sorry to your family for?' },
      { zh: '孩子们遇到难处的时候，你希望他们想起你的哪句话？', en: 'When your children face hard times, which words of yours do you hope they remember?' },
      { zh: '你盼着孙辈长大以后，过上什么样的日子？', en: 'What kind of life do you hope your grandchildren will have?' },
      { zh: '你的哪一样东西，希望能留在家里？它背后有什么故事？', en: 'Is there something of yours you hope will stay in the family? What is its story?' },
      { zh: '要是孩子们问你“什么是幸福”，你会怎么回答？', en: 'If your children asked you what happiness is, what would you tell them?' },
      { zh: '关于怎么去爱一个人，你想告诉晚辈些什么？', en: 'What would you tell the young ones about loving someone?' },
      { zh: '你年轻时犯过的哪个错，希望孩子们别再犯？', en: 'Which of your mistakes do you hope the children will not repeat?' },
      { zh: '有没有一个关于你的故事，孩子们还从没听你讲过？', en: 'Is there a story about you that your children have never heard?' },
    ],
  },
];

export function stageOfLife(stage: LifeStage): StageOfLife {
  return lifeStages.find((s) => s.stage === stage)!;
}

/** The stage whose question (in either language) the text contains, with the question's place; null when none. */
export function findLibraryQuestion(text: string): { stage: LifeStage; index: number } | null {
  for (const definition of lifeStages) {
    const index = definition.questions.findIndex((q) => text.includes(q.zh) || text.includes(q.en));
    if (index >= 0) return { stage: definition.stage, index };
  }
  return null;
}

/** The person's age in a year (the birthday is not known, so the age reached that year). */
export function ageInYear(birthYear: number, year: number): number {
  return year - birthYear;
}

/** The age-bound stages an age falls in, in life order. */
export function stagesOfAge(age: number): LifeStage[] {
  return lifeStages.filter((s) => s.ages && age >= s.ages[0] && age <= s.ages[1]).map((s) => s.stage);
}

/** A written year: the year alone, or with the length of its text. */
export type WrittenYear = number | { readonly year: number; readonly length?: number };

/** Texts shorter than this do not make a year written (a stray word is not a story). */
export const writtenYearMinLength = 20;

export interface StageCoverage {
  readonly stage: LifeStage;
  /** Years of the stage the person has lived (up to the current year); 0 for stages not bound to an age. */
  readonly livedYears: number;
  /** Of those, the years with a text. */
  readonly writtenYears: number;
}

function writtenSet(years: readonly WrittenYear[]): Set<number> {
  const set = new Set<number>();
  for (const y of years) {
    if (typeof y === 'number') set.add(y);
    else if (y.length === undefined || y.length >= writtenYearMinLength) set.add(y.year);
  }
  return set;
}

/** How much of each stage the written years cover, for a person of a known birth year. */
export function stageCoverage(birthYear: number, written: readonly WrittenYear[], currentYear: number): StageCoverage[] {
  const years = writtenSet(written);
  return lifeStages.map((s) => {
    if (!s.ages) return { stage: s.stage, livedYears: 0, writtenYears: 0 };
    const first = birthYear + s.ages[0];
    const last = Math.min(birthYear + s.ages[1], currentYear);
    let writtenYears = 0;
    for (let y = first; y <= last; y++) if (years.has(y)) writtenYears++;
    return { stage: s.stage, livedYears: Math.max(0, last - first + 1), writtenYears };
  });
}

/** A small, stable mix of whole numbers (the same inputs always give the same question). */
function mix(...values: number[]): number {
  let h = 2166136261;
  for (const v of values) {
    h ^= v | 0;
    h = Math.imul(h, 16777619);
    h ^= h >>> 13;
  }
  return h >>> 0;
}

export interface PickedQuestion {
  readonly stage: LifeStage;
  /** The question's place in its stage. */
  readonly index: number;
  readonly text: string;
}

export interface OpeningInput {
  readonly birthYear: number | null;
  readonly writtenYears: readonly WrittenYear[];
  readonly language: QuestionLanguage;
  /** Another seed gives another question of the same stage (for example the day of the year). */
  readonly seed?: number;
  /** Defaults to the clock's year. */
  readonly currentYear?: number;
}

/**
 * The question an interview opens with: the earliest stage of the person's life that no written
 * year covers yet; when every lived stage has something, the least covered one or a stage that
 * years do not measure (places, turning points, what to pass on). Without a birth year, childhood
 * while nothing is written, else a stage chosen by the seed.
 */
export function openingQuestion(input: OpeningInput): PickedQuestion {
  const seed = input.seed ?? 0;
  const currentYear = input.currentYear ?? new Date().getFullYear();
  const writtenCount = writtenSet(input.writtenYears).size;
  let stage: LifeStage;
  if (input.birthYear === null || input.birthYear > currentYear) {
    stage = writtenCount === 0 ? 'childhood' : lifeStages[mix(seed, writtenCount) % lifeStages.length]!.stage;
  } else {
    const coverage = stageCoverage(input.birthYear, input.writtenYears, currentYear);
    const lived = coverage.filter((c) => c.livedYears > 0);
    const empty = lived.find((c) => c.writtenYears === 0);
    if (empty) stage = empty.stage;
    else {
      const unmeasured = coverage.filter((c) => stageOfLife(c.stage).ages === null);
      const least = [...lived].sort((a, b) => a.writtenYears / a.livedYears - b.writtenYears / b.livedYears)[0];
      // Every lived stage has a story: years say nothing more, so the reflective stages take turns with the thinnest one.
      const choices = [...unmeasured.map((c) => c.stage), ...(least ? [least.stage] : [])];
      stage = choices[mix(seed, writtenCount) % choices.length]!;
    }
  }
  const questions = stageOfLife(stage).questions;
  const index = mix(seed, input.birthYear ?? 0, writtenCount, 7) % questions.length;
  return { stage, index, text: questions[index]![input.language] };
}

export interface YearInput {
  readonly year: number;
  readonly birthYear: number | null;
  readonly language: QuestionLanguage;
  readonly seed?: number;
  /** Defaults to the clock's year. */
  readonly currentYear?: number;
}

export interface YearQuestion {
  /** The stage the question belongs to; null for the questions of a year whose age is not known. */
  readonly stage: LifeStage | null;
  /** The person's age that year; null when the birth year is not known. */
  readonly age: number | null;
  /** "那年你 {age} 岁。" / "That year you were {age}.", or empty when the age is not known. */
  readonly lead: string;
  readonly question: string;
  /** The lead and the question together: the line a tap turns into the year's first line. */
  readonly text: string;
}

const leads = {
  born: { zh: '那年你出生了。', en: 'That was the year you were born.' },
  past: { zh: '那年你 {age} 岁。', en: 'That year you were {age}.' },
  future: { zh: '那一年你将是 {age} 岁。', en: 'That year you will be {age}.' },
} as const;

/** For a year whose age is not known. */
const anyYearQuestions: readonly { zh: string; en: string }[] = [
  { zh: '这一年里，有没有一件事让你一直记得？', en: 'Is there something from this year that has stayed with you?' },
  { zh: '这一年你住在哪里，身边都有谁？', en: 'Where were you living this year, and who was around you?' },
  { zh: '这一年，有什么让你高兴，又有什么让你发愁？', en: 'What made you glad this year, and what weighed on you?' },
];

/** For a year still ahead. */
const futureQuestions: readonly { zh: string; en: string }[] = [
  { zh: '到那时，你希望自己过着什么样的日子？', en: 'What kind of days do you hope to be living by then?' },
  { zh: '那一年之前，你最想做成的一件事是什么？', en: 'What is the one thing you most want to have done by then?' },
  { zh: '到那时，你希望身边都有谁？', en: 'Who do you hope will be around you then?' },
];

function joined(lead: string, question: string, language: QuestionLanguage): string {
  if (!lead) return question;
  return language === 'zh' ? `${lead}${question}` : `${lead} ${question}`;
}

/**
 * One question for the editor of an empty year: for the age the person was that year, with the
 * age said first ("那年你 8 岁。…"). Null for a year before the person was born.
 */
export function yearQuestion(input: YearInput): YearQuestion | null {
  const { year, language } = input;
  const seed = input.seed ?? 0;
  const currentYear = input.currentYear ?? new Date().getFullYear();
  const pick = <T>(items: readonly T[]): T => items[mix(seed, year, 11) % items.length]!;
  if (input.birthYear === null) {
    const question = pick(anyYearQuestions)[language];
    return { stage: null, age: null, lead: '', question, text: question };
  }
  const age = ageInYear(input.birthYear, year);
  if (age < 0) return null;
  if (year > currentYear) {
    const lead = leads.future[language].replace('{age}', String(age));
    const question = pick(futureQuestions)[language];
    return { stage: null, age, lead, question, text: joined(lead, question, language) };
  }
  const fitting: { stage: LifeStage; question: LifeQuestion }[] = [];
  for (const s of lifeStages) for (const q of s.questions) if (q.ages && age >= q.ages[0] && age <= q.ages[1]) fitting.push({ stage: s.stage, question: q });
  const chosen = fitting.length > 0 ? pick(fitting) : { stage: null, question: pick(anyYearQuestions) };
  const lead = age === 0 ? leads.born[language] : leads.past[language].replace('{age}', String(age));
  const question = chosen.question[language];
  return { stage: chosen.stage, age, lead, question, text: joined(lead, question, language) };
}

// ---- The years a story talks about ----

const chineseDigits: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };

/** "八" → 8, "十二" → 12, "二十三" → 23, "35" → 35; null when it is not a number. */
function chineseNumber(text: string): number | null {
  if (/^\d+$/.test(text)) return Number(text);
  let value = 0;
  let digit = 0;
  for (const char of text) {
    if (char === '十') {
      value += (digit || 1) * 10;
      digit = 0;
    } else if (char in chineseDigits) digit = chineseDigits[char]!;
    else return null;
  }
  return value + digit;
}

const englishNumbers = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen', 'twenty'];
const chineseAge = /([零一二两三四五六七八九十\d]{1,3})(?:岁|周岁)/gu;
const englishAge = /\b(?:when I was|I was|at the age of|aged)\s+(\d{1,2}|[a-z]+)\b|\bat\s+(\d{1,2})\b(?!\s*(?:o'clock|am|pm|:))/gi;

/** Every age the text says the person was ("八岁那年", "when I was nine", "at 16"), in order. */
export function agesNamed(text: string): number[] {
  const found: { at: number; age: number }[] = [];
  for (const match of text.matchAll(chineseAge)) {
    const age = chineseNumber(match[1]!);
    if (age !== null) found.push({ at: match.index, age });
  }
  for (const match of text.matchAll(englishAge)) {
    const word = (match[1] ?? match[2]!).toLowerCase();
    const age = /^\d+$/.test(word) ? Number(word) : englishNumbers.indexOf(word);
    if (age >= 0) found.push({ at: match.index, age });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.age);
}

/** The first age a sentence names, or null. */
export function ageOfSentence(text: string): number | null {
  return agesNamed(text)[0] ?? null;
}

/** Every calendar year the text names ("1955", "1955年", "in '55" is not read), in order. */
export function yearsNamed(text: string, latest: number): number[] {
  const years: number[] = [];
  for (const match of text.matchAll(/(?<!\d)((?:18|19|20)\d{2})(?!\d)/g)) {
    const year = Number(match[1]);
    if (year >= 1880 && year <= latest) years.push(year);
  }
  return years;
}

/**
 * The year a story should go into: the one its texts talk about most, from the years they name
 * and the ages they name (with the birth year); the earliest such year on a tie; null when they
 * name none (the caller then takes the current year). Pass the person's own words: the
 * interviewer's questions are not part of the story.
 */
export function suggestedStoryYear(texts: readonly string[], birthYear: number | null, currentYear: number): number | null {
  const counts = new Map<number, number>();
  const count = (year: number) => counts.set(year, (counts.get(year) ?? 0) + 1);
  for (const text of texts) {
    for (const year of yearsNamed(text, currentYear)) {
      // The birth year said as a birth is where the story starts, not what it is about.
      if (year === birthYear && /出生|生于|生在|\bborn\b/iu.test(text)) continue;
      count(year);
    }
    if (birthYear !== null) for (const age of agesNamed(text)) if (age <= 120 && birthYear + age <= currentYear) count(birthYear + age);
  }
  let best: number | null = null;
  for (const [year, n] of counts) if (best === null || n > counts.get(best)! || (n === counts.get(best)! && year < best)) best = year;
  return best;
}
