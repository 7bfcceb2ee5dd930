// The demo catalogue, written for Tomevia: classic books, their lecturers, reasons to read them and chapters.

export interface BookSeed {
  /**
   * Every other table in this module points at a book by this number: the best-seller lists, the
   * editor's batches, the ranks, the recommendations and the `book` of a free video. The type
   * checker sees only numbers there, so removing or renumbering a book means searching all of them
   * by hand.
   */
  id: number;
  /**
   * Shown without the 《》 marks, which running text adds itself. Two free-video titles and some of
   * the reasons to read quote a book's title as their own copy, so a renamed book has to be
   * changed there too.
   */
  title: string;
  /**
   * A single line without a closing full stop, unlike the full sentences in the lists below.
   */
  intro: string;
  /**
   * Display text rather than a key: `authorIntro` may spell the name more fully, as it does for
   * book 10, so the one can't be searched for in the other.
   */
  author: string;
  /**
   * One paragraph per entry, in reading order; each book has two.
   */
  authorIntro: string[];
  /** Has a portrait on the course page. */
  authorPortrait: boolean;
  /**
   * Refers to a lecturer by name, as there is no lecturer id. The spelling has to equal the entry
   * in `LECTURER_AVATARS` character for character, and a plain string type won't catch a slip.
   * Each of the six lecturers has two books.
   */
  lecturer: string;
  /**
   * The reasons to read the book, one sentence per entry; each book gives three.
   */
  intensive: string[];
  /**
   * Paragraphs about the book's content, two per book, where `intro` is the one-line version.
   */
  synopsis: string[];
  /** Plate-1 category. */
  major: number;
  /**
   * A closed set, so a misspelt marker in `BOOKS` fails the type check. It is set by hand and not
   * derived from `publishedAt` or from the rank lists below.
   */
  marker: 'jingdu' | 'remen' | 'xinshu';
  /**
   * Year, month and day, zero-padded, so comparing the strings also compares the days. It carries
   * no time and no time zone.
   */
  publishedAt: string;
  /**
   * Chapter titles in course order, five per book. They have no ids of their own, so a chapter is
   * known only by its position: inserting one in the middle shifts all that follow.
   */
  chapters: string[];
  /** Cover colours: background and accent. */
  colours: [string, string];
}

/**
 * Ids run from 1 to 12 in array order, so book 5 sits at index 4; keep that in mind when mixing
 * ids and indexes. The order is not by `publishedAt`. The `major` values 1 to 6 hold two books
 * each, while 7 to 9 occur only as keys of `PLATE2_LISTS`. A new book joins the lists below only
 * when its id is added to them; `RECOMMENDATIONS` currently names all twelve once.
 */
export const BOOKS: BookSeed[] = [
  {
    id: 1,
    title: '自然哲学的数学原理',
    intro: '用三大运动定律与万有引力，为近代科学立下第一块基石',
    author: '艾萨克·牛顿',
    authorIntro: [
      '艾萨克·牛顿（1643—1727），英国物理学家、数学家，剑桥大学卢卡斯数学教授，曾任英国皇家学会会长。',
      '他发明了微积分，提出了光的微粒说，并在本书中建立了经典力学的完整体系。',
    ],
    authorPortrait: true,
    lecturer: '王思远',
    intensive: [
      '这是人类第一次用同一套数学定律，同时解释苹果落地与行星绕日。',
      '读懂它，就读懂了“定律—推导—验证”这一现代科学方法的来历。',
      '书中的许多论证至今仍是物理课本的骨架，回到源头会看得更清楚。',
    ],
    synopsis: [
      '全书分为三编：前两编讨论物体在无阻力与有阻力介质中的运动，第三编“宇宙体系”把结论用于天体。',
      '牛顿从定义与公理出发，以几何方法推出开普勒定律、潮汐与岁差，让力学第一次成为严密的演绎科学。',
    ],
    major: 4,
    marker: 'jingdu',
    publishedAt: '2026-11-02',
    chapters: [
      '定义与运动的公理',
      '向心力与开普勒定律',
      '阻力介质中的运动',
      '宇宙体系：万有引力',
      '潮汐、彗星与岁差',
    ],
    colours: ['#1e3a5f', '#f2c14e'],
  },
  {
    id: 2,
    title: '物种起源',
    intro: '自然选择如何塑造万千生命，一本改变人类自我认识的书',
    author: '查尔斯·达尔文',
    authorIntro: [
      '查尔斯·达尔文（1809—1882），英国博物学家。青年时随“小猎犬号”环球考察五年，积累了大量观察记录。',
      '他历经二十余年思考与验证，于1859年出版本书，提出以自然选择为核心的进化论。',
    ],
    authorPortrait: false,
    lecturer: '李清和',
    intensive: [
      '进化论是理解整个生物学的钥匙，而本书是它最初也最完整的论证。',
      '达尔文如何用家养动物、化石与地理分布层层举证，本身就是一堂科学写作课。',
      '“适者生存”常被误读，回到原著才能看清它真正的含义。',
    ],
    synopsis: [
      '达尔文从人工选育讲起，说明变异普遍存在并可遗传；再论生存斗争，推出自然选择的机制。',
      '随后他正面回应理论的难点，并以地质记录、地理分布与胚胎学证据，论证物种是逐渐演变而来的。',
    ],
    major: 4,
    marker: 'remen',
    publishedAt: '2026-10-18',
    chapters: ['家养状况下的变异', '生存斗争', '自然选择', '学说的难点', '地理分布与结论'],
    colours: ['#2f5d50', '#e9d8a6'],
  },
  {
    id: 3,
    title: '理想国',
    intro: '什么是正义？柏拉图借苏格拉底之口，构想一座理想的城邦',
    author: '柏拉图',
    authorIntro: [
      '柏拉图（约前427—前347），古希腊哲学家，苏格拉底的学生、亚里士多德的老师，创办了雅典学园。',
      '他的著作多以对话体写成，奠定了西方哲学的许多基本问题。',
    ],
    authorPortrait: true,
    lecturer: '陈默',
    intensive: [
      '西方哲学两千年的讨论，几乎都能在这本书里找到源头。',
      '“洞穴之喻”教人反思：我们看见的，是否只是墙上的影子？',
      '对话体读来轻松，却逼着读者和苏格拉底一起追问到底。',
    ],
    synopsis: [
      '对话从“正义是什么”开始，苏格拉底驳倒了几种流行的说法，转而以城邦为放大镜来观察灵魂中的正义。',
      '书中讨论了教育、哲人王、善的理念与洞穴之喻，最后以灵魂不朽的神话收尾。',
    ],
    major: 1,
    marker: 'jingdu',
    publishedAt: '2026-09-30',
    chapters: ['何为正义', '城邦的起源', '护卫者的教育', '哲人王与洞穴之喻', '灵魂与正义的回报'],
    colours: ['#5b3a29', '#f4e3c1'],
  },
  {
    id: 4,
    title: '沉思录',
    intro: '一位罗马皇帝写给自己的笔记，教人在纷扰中安顿内心',
    author: '马可·奥勒留',
    authorIntro: [
      '马可·奥勒留（121—180），罗马帝国皇帝，斯多葛学派哲学家，被称为“哲学家皇帝”。',
      '本书是他在征战间隙写下的私人札记，原本并不打算示人。',
    ],
    authorPortrait: false,
    lecturer: '周书言',
    intensive: [
      '短小的段落随时可读，每一条都是可以马上用在生活里的提醒。',
      '斯多葛哲学教我们分清“能控制的”与“不能控制的”，是应对焦虑的良方。',
      '位高权重者的自省，读来格外真诚动人。',
    ],
    synopsis: [
      '全书十二卷，没有严格的体系，记录了作者对责任、死亡、自然与理性的思考。',
      '他反复提醒自己：接受命运，专注当下，以理性和善意对待他人。',
    ],
    major: 1,
    marker: 'remen',
    publishedAt: '2026-08-21',
    chapters: ['感恩与师承', '当下即是一切', '顺应自然而活', '面对他人的恶意', '死亡与宁静'],
    colours: ['#3d405b', '#e07a5f'],
  },
  {
    id: 5,
    title: '红楼梦',
    intro: '一部写尽繁华与幻灭的家族史诗，中国古典小说的巅峰',
    author: '曹雪芹',
    authorIntro: [
      '曹雪芹（约1715—约1763），清代小说家，出身江宁织造世家，家道中落后于北京西郊著书。',
      '他“披阅十载，增删五次”，写成前八十回，后四十回一般认为由后人续成。',
    ],
    authorPortrait: true,
    lecturer: '林知秋',
    intensive: [
      '四百多个人物个个鲜活，是中国人情世故最细致的一幅画卷。',
      '诗词、园林、饮食、服饰，读《红楼梦》也是在读传统文化的百科全书。',
      '宝黛之情与家族兴衰交织，读懂它需要一位好向导。',
    ],
    synopsis: [
      '小说以贾、史、王、薛四大家族为背景，围绕贾宝玉、林黛玉、薛宝钗的情感纠葛展开。',
      '从大观园的诗酒年华到家族的抄没衰败，写出了“好一似食尽鸟投林，落了片白茫茫大地真干净”的结局。',
    ],
    major: 2,
    marker: 'remen',
    publishedAt: '2026-12-01',
    chapters: ['甄士隐梦幻识通灵', '林黛玉进贾府', '大观园诗社', '抄检大观园', '白茫茫大地真干净'],
    colours: ['#8c1c13', '#f6d6ad'],
  },
  {
    id: 6,
    title: '战争与和平',
    intro: '拿破仑战争背景下的俄国社会长卷，探问历史与个人的命运',
    author: '列夫·托尔斯泰',
    authorIntro: [
      '列夫·托尔斯泰（1828—1910），俄国作家、思想家，代表作还有《安娜·卡列尼娜》《复活》。',
      '他用六年时间写成本书，书中人物多达五百余位。',
    ],
    authorPortrait: false,
    lecturer: '赵文博',
    intensive: [
      '被誉为“世界上最伟大的小说”之一，值得在向导的陪伴下读完。',
      '托尔斯泰对战争场面与人物内心的描写，至今无人超越。',
      '书中关于历史动力的思考，对今天理解时代洪流依然有启发。',
    ],
    synopsis: [
      '小说以保尔康斯基、别祖霍夫、罗斯托夫等家族为线索，描绘1805至1820年间俄国社会的变迁。',
      '从奥斯特里茨战役到莫斯科大火，人物在战争与和平中成长，寻找生命的意义。',
    ],
    major: 2,
    marker: 'jingdu',
    publishedAt: '2026-07-15',
    chapters: ['彼得堡的沙龙', '奥斯特里茨的天空', '娜塔莎的舞会', '博罗季诺战役', '莫斯科大火之后'],
    colours: ['#264653', '#e9c46a'],
  },
  {
    id: 7,
    title: '史记',
    intro: '“史家之绝唱，无韵之离骚”，三千年中国史的开篇巨著',
    author: '司马迁',
    authorIntro: [
      '司马迁（前145—约前86），西汉史学家、文学家，继承父亲司马谈的遗志任太史令。',
      '遭受宫刑后忍辱发愤，完成了这部纪传体通史。',
    ],
    authorPortrait: true,
    lecturer: '王思远',
    intensive: [
      '成语与典故的宝库，读《史记》就是在读中国人的精神底色。',
      '纪传体的写法让历史人物栩栩如生，故事性极强。',
      '司马迁“究天人之际，通古今之变”的史识，值得每个人学习。',
    ],
    synopsis: [
      '全书一百三十篇，分本纪、表、书、世家、列传五体，记载了从黄帝到汉武帝约三千年的历史。',
      '项羽、刘邦、荆轲、李广……一个个人物在司马迁笔下成为永恒的形象。',
    ],
    major: 3,
    marker: 'remen',
    publishedAt: '2026-11-20',
    chapters: ['五帝本纪', '项羽本纪', '刺客列传', '李将军列传', '太史公自序'],
    colours: ['#6b4226', '#f1c27d'],
  },
  {
    id: 8,
    title: '伯罗奔尼撒战争史',
    intro: '雅典与斯巴达的二十七年战争，一部冷峻的政治教科书',
    author: '修昔底德',
    authorIntro: [
      '修昔底德（约前460—约前400），古希腊历史学家，曾任雅典将军，因战败被流放二十年。',
      '流放期间他走访交战双方，以求真的态度记录了这场战争。',
    ],
    authorPortrait: false,
    lecturer: '陈默',
    intensive: [
      '“修昔底德陷阱”一词的出处，理解大国关系的经典文本。',
      '书中的演说辞展现了政治说服的艺术，至今被反复引用。',
      '作者拒绝神话、追求证据，被视为科学史学的开端。',
    ],
    synopsis: [
      '本书记述了公元前431年至前411年的战事，分析了战争爆发的真正原因——雅典实力的增长引起斯巴达的恐惧。',
      '伯里克利的葬礼演说、雅典瘟疫、米洛斯对话、西西里远征，构成了全书最动人的篇章。',
    ],
    major: 3,
    marker: 'xinshu',
    publishedAt: '2026-12-10',
    chapters: ['战争的起因', '伯里克利的葬礼演说', '雅典瘟疫', '米洛斯对话', '西西里远征'],
    colours: ['#1d3557', '#a8dadc'],
  },
  {
    id: 9,
    title: '国富论',
    intro: '分工、市场与“看不见的手”，现代经济学由此诞生',
    author: '亚当·斯密',
    authorIntro: [
      '亚当·斯密（1723—1790），苏格兰哲学家、经济学家，格拉斯哥大学道德哲学教授。',
      '他的另一部名著《道德情操论》同样影响深远。',
    ],
    authorPortrait: true,
    lecturer: '李清和',
    intensive: [
      '今天人人谈论的市场、分工与自由贸易，源头都在这本书里。',
      '斯密并非只讲自利，他对垄断与特权的批评同样犀利。',
      '读原著，才能摆脱对“看不见的手”的种种误解。',
    ],
    synopsis: [
      '全书五篇，从制针工场的分工讲起，依次讨论价格、工资、利润、地租与资本积累。',
      '斯密批评重商主义，主张减少干预、扩大市场，并讨论了国家在国防、司法与公共工程中的职责。',
    ],
    major: 5,
    marker: 'jingdu',
    publishedAt: '2026-10-05',
    chapters: ['分工的力量', '价格与货币', '资本的积累', '重商主义批判', '国家的职能'],
    colours: ['#2a4d14', '#d8e2a8'],
  },
  {
    id: 10,
    title: '人口原理',
    intro: '人口增长与粮食供给的赛跑，一个引发两百年争论的命题',
    author: '托马斯·马尔萨斯',
    authorIntro: [
      '托马斯·罗伯特·马尔萨斯（1766—1834），英国经济学家、牧师，东印度公司学院政治经济学教授。',
      '本书初版匿名发表于1798年，此后作者多次修订扩充。',
    ],
    authorPortrait: false,
    lecturer: '赵文博',
    intensive: [
      '“马尔萨斯陷阱”是讨论发展、资源与人口问题绕不开的概念。',
      '它启发了达尔文的自然选择理论，影响远超经济学。',
      '看一位思想家如何被历史部分证伪，本身就是一堂思维课。',
    ],
    synopsis: [
      '马尔萨斯提出，人口按几何级数增长，而生活资料只按算术级数增长，二者的矛盾终将以饥荒与贫困来平衡。',
      '书中讨论了“积极抑制”与“预防抑制”，以及济贫法等社会政策的后果。',
    ],
    major: 5,
    marker: 'xinshu',
    publishedAt: '2026-12-15',
    chapters: ['两个公设', '人口的抑制', '济贫法的后果', '对乐观主义的回应', '道德抑制'],
    colours: ['#7f5539', '#ede0d4'],
  },
  {
    id: 11,
    title: '梦的解析',
    intro: '梦是愿望的达成——走进潜意识世界的第一本地图',
    author: '西格蒙德·弗洛伊德',
    authorIntro: [
      '西格蒙德·弗洛伊德（1856—1939），奥地利精神病学家，精神分析学派的创始人。',
      '本书出版于1900年，被他本人视为最重要的著作。',
    ],
    authorPortrait: true,
    lecturer: '周书言',
    intensive: [
      '“潜意识”“压抑”等日常词汇，都由这本书走进了大众视野。',
      '无论是否认同弗洛伊德，他提出的问题至今仍在心理学与文学中回响。',
      '书中大量真实梦例，读来像一部心灵侦探小说。',
    ],
    synopsis: [
      '弗洛伊德回顾了前人对梦的研究，提出梦是被压抑愿望的伪装满足。',
      '他分析了凝缩、移置、象征等“梦的工作”，并由此构建了心理结构的最初模型。',
    ],
    major: 6,
    marker: 'remen',
    publishedAt: '2026-09-12',
    chapters: ['梦的科学文献', '释梦的方法', '梦是愿望的达成', '梦的工作', '梦过程的心理学'],
    colours: ['#3c096c', '#c77dff'],
  },
  {
    id: 12,
    title: '心理学原理',
    intro: '意识之流、习惯与自我，现代心理学的奠基之作',
    author: '威廉·詹姆斯',
    authorIntro: [
      '威廉·詹姆斯（1842—1910），美国哲学家、心理学家，实用主义的代表人物，被称为“美国心理学之父”。',
      '他在哈佛大学开设了美国第一门心理学课程。',
    ],
    authorPortrait: false,
    lecturer: '林知秋',
    intensive: [
      '“意识流”的概念出自本书，后来深刻影响了现代文学。',
      '关于习惯的章节极其实用：习惯是社会的巨大飞轮。',
      '詹姆斯文笔优美，是少有的读来愉快的心理学经典。',
    ],
    synopsis: [
      '全书讨论了大脑功能、习惯、意识流、自我、注意、记忆与情绪等主题。',
      '詹姆斯主张心理学应研究活生生的意识经验，并提出了著名的詹姆斯—兰格情绪理论。',
    ],
    major: 6,
    marker: 'jingdu',
    publishedAt: '2026-11-28',
    chapters: ['心理学的范围', '习惯', '意识流', '自我意识', '注意与情绪'],
    colours: ['#005f73', '#94d2bd'],
  },
];

/** Best-seller lists (plate 2): book ids per category, in order. */
export const PLATE2_LISTS: Record<number, number[]> = {
  7: [5, 7, 2, 11, 4, 9, 1],
  8: [10, 8, 5, 12, 1],
  9: [6, 3, 12, 9, 11, 8],
};

/** Editor's picks: three batches of three. */
export const EDITOR_BATCHES: number[][] = [
  [1, 5, 9],
  [3, 7, 11],
  [2, 6, 12],
];

/**
 * Book ids, not indexes: the leading 5 is the book with id 5, at `BOOKS[4]`. The same three ids
 * open list 7 of `PLATE2_LISTS`, but as a separate copy, so editing one leaves the other as it
 * was.
 */
export const HOT_RANKS = [5, 7, 2];
/**
 * Book ids as well, sharing none with `HOT_RANKS`; nothing but the literals keeps the two apart.
 */
export const GOOD_RANKS = [11, 1, 4];
/** Recommendations in order. */
export const RECOMMENDATIONS = [12, 3, 9, 6, 1, 11, 8, 4, 2, 10, 5, 7];

/**
 * Holds the lecturers' names, not image addresses, in the order in which they first appear in
 * `BOOKS`. A lecturer new to `BOOKS` needs an entry here as well.
 */
export const LECTURER_AVATARS = ['王思远', '李清和', '陈默', '周书言', '林知秋', '赵文博'];

/**
 * `background` and `header` are bare file names without a directory, the form that `art` takes.
 * Card ids are numbered apart from plan ids: 超级会员 is card 2 here but plan 1 in `VIP_PLANS`.
 */
export const VIP_CARDS = [
  {
    id: 1,
    title: '名著精读会',
    intro: '120+本经典名著精讲，每天15分钟',
    button: '立即开通',
    background: 'vip-card-1.svg',
    header: 'vip-header-1.svg',
  },
  {
    id: 2,
    title: '超级会员',
    intro: '全部课程畅学，音频视频随心切换',
    button: '去看看',
    background: 'vip-card-2.svg',
    header: 'vip-header-2.svg',
  },
];

/**
 * `money` is in fen, while `pasts` and `days` are finished text in yuan. `days` is the price per
 * day, worked out by hand: 29800 fen is ¥298, and 298 / 365 gives 0.82; likewise 198 / 365 gives
 * 0.54 and 98 / 365 gives 0.27. Changing `money` or `durationDays` therefore means rewriting
 * `days` too.
 */
export const VIP_PLANS = [
  {
    id: 1,
    title: '超级会员',
    money: 29800,
    pasts: '原价¥598',
    intro: '全部名著精读课程，一年畅学',
    days: '0.82',
    durationDays: 365,
  },
  {
    id: 2,
    title: '精读会员',
    money: 19800,
    pasts: '原价¥398',
    intro: '精读课程全年收听收看',
    days: '0.54',
    durationDays: 365,
  },
  {
    id: 3,
    title: '听书会员',
    money: 9800,
    pasts: '原价¥198',
    intro: '适合通勤路上听书',
    days: '0.27',
    durationDays: 365,
  },
];

/**
 * Display text that repeats facts held elsewhere, with nothing tying them together. The one-year
 * validity mirrors `durationDays: 365` of the plans, and the six fields are listed in the order of
 * the `major` values, from 1 for philosophy to 6 for psychology. The purchase notes also tell
 * members that a renewal extends the current term; this text only announces that.
 */
export const VIP_BENEFITS = [
  {
    title: '会员权益',
    content: ['全部名著精读课程免费学习', '音频、视频两种方式随心切换', '新课上线第一时间收听'],
  },
  {
    title: '课程内容',
    content: [
      '哲学、文学、历史、科学、经济、心理六大领域',
      '名师讲解，每节15分钟左右',
      '精读理由、作者简介、内容简介一应俱全',
    ],
  },
  {
    title: '购买须知',
    content: ['会员自开通之日起一年内有效', '续费会员将在原有效期基础上顺延', '如有疑问请联系客服'],
  },
];

/**
 * `book` is a book id, or null for the three videos about reading in general, so check it before
 * looking a book up. Books 6, 8 and 10 have no video. Three clips are shared in rotation by the
 * twelve entries, four each, so `clip` can't serve as a unique key.
 */
export const FREE_VIDEOS = [
  { title: '三分钟读懂《自然哲学的数学原理》', clip: 'short1', book: 1, likes: 1289 },
  { title: '为什么说《红楼梦》是一部百科全书', clip: 'short2', book: 5, likes: 3560 },
  { title: '苏格拉底的追问：什么是正义', clip: 'short3', book: 3, likes: 842 },
  { title: '马可·奥勒留的一句话，治好我的焦虑', clip: 'short1', book: 4, likes: 2210 },
  { title: '读书的意义，在于看见更大的世界', clip: 'short2', book: null, likes: 615 },
  { title: '“看不见的手”到底是什么', clip: 'short3', book: 9, likes: 1502 },
  { title: '司马迁写项羽，为何放进本纪', clip: 'short1', book: 7, likes: 4021 },
  { title: '每天十五分钟，坚持读完一本经典', clip: 'short2', book: null, likes: 388 },
  { title: '弗洛伊德：你的梦在告诉你什么', clip: 'short3', book: 11, likes: 2675 },
  { title: '达尔文在加拉帕戈斯看到了什么', clip: 'short1', book: 2, likes: 1733 },
  { title: '一本好书，就是一位良师', clip: 'short2', book: null, likes: 509 },
  { title: '意识流：你的念头从哪里来', clip: 'short3', book: 12, likes: 964 },
];

/** Balance top-ups; each is bought as the App Store product of the same position in the product list. */
export const RECHARGE_ITEMS = [
  { id: 1, title: '充值6元', money: 600 },
  { id: 2, title: '充值30元', money: 3000 },
  { id: 3, title: '充值68元', money: 6800 },
  { id: 4, title: '充值128元', money: 12800 },
  { id: 5, title: '充值298元', money: 29800 },
];

/**
 * Separate from the colours below: no line is tied to a colour, and an index into one array fits
 * the other only while both have five entries.
 */
export const BARRAGE_LINES = [
  '讲得太清楚了',
  '打卡第一天',
  '这一段值得反复听',
  '原来是这样！',
  '老师声音好好听',
];
/**
 * Written as `#rrggbb`, like the cover colours in `BOOKS`, with no alpha part.
 */
export const BARRAGE_COLOURS = ['#ffffff', '#ffd166', '#06d6a0', '#ef476f', '#118ab2'];
