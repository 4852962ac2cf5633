// The demo articles and videos: short pieces on everyday psychology.

export interface DemoArticle {
  title: string
  /**
   * One of the names in `ARTICLE_CATEGORIES`, repeated exactly. The type is a plain string, so a
   * misspelt name still compiles.
   */
  category: string
  /**
   * The phone of an account, not a display name. The numbers ending in 2 to 5 are also keys of the
   * tutor profiles in the confiding seed; the one ending in 6 is not.
   */
  author: string
  /**
   * A bare file name, while `pictures` holds paths with their folders.
   */
  cover: string
  /**
   * Finished markup, not plain text: a literal `<` or `&` in the wording has to be written as an
   * HTML entity.
   */
  html: string
  pictures?: string[]
  /**
   * Left out, not set to 0, where an article has none, so a reader of this field must handle
   * undefined. The same goes for `weekly`.
   */
  recommend?: number
  weekly?: number
  /**
   * An age, not a date: the entry counts back from whatever moment it is set against, so the texts
   * need no new dates as time passes.
   */
  hoursAgo: number
}

/**
 * Unlike an article, a video has no markup, pictures or `weekly`; the poster and the video file
 * stand in their place.
 */
export interface DemoVideo {
  title: string
  category: string
  author: string
  poster: string
  /**
   * A bare file name like the poster. The two share a stem in the list below, as
   * `poster_breath.jpg` and `breath.mp4` do, but nothing enforces the pairing.
   */
  video: string
  recommend?: number
  hoursAgo: number
}

export const ARTICLE_CATEGORIES = ['情绪管理', '亲密关系', '人际沟通', '自我成长', '职场心理', '睡眠健康']
/**
 * Kept apart from the article categories, with no name in common; a video's `category` repeats one
 * of these.
 */
export const VIDEO_CATEGORIES = ['冥想放松', '心理科普', '情绪疗愈']

/**
 * Worded for the person seeking help, not for the tutor who listens.
 */
export const CHAT_PHRASES = [
  '你好，想和你聊一聊',
  '最近心情不太好，可以听我说说吗？',
  '谢谢你的耐心倾听',
  '我需要一点时间整理一下思绪',
  '这个问题困扰我很久了',
  '今天聊得很有收获，谢谢老师',
]

export const FEEDBACK_TYPES = ['功能建议', '内容问题', '账号问题', '支付问题', '其他']

/**
 * Wraps each argument in its own paragraph and joins them with nothing between: `p('a', 'b')`
 * gives `<p>a</p><p>b</p>`. Nothing is escaped, which is what lets `<strong>` and `<em>` inside
 * the texts work. Headings, lists and quotes are added beside it with `+`, as they may not stand
 * inside a paragraph. It has to be defined above the articles, which call it while the module
 * loads.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

/**
 * Listed newest first, with `hoursAgo` rising from 2 to 200. `recommend` falls by five from 100 to
 * 55 over the first ten and is missing on the last two; `weekly` is set on only five, so entries
 * with and without each value are present.
 */
export const DEMO_ARTICLES: DemoArticle[] = [
  {
    title: '焦虑来敲门时，先别急着赶走它',
    category: '情绪管理', author: '13800000002', cover: 'cover_01.jpg', recommend: 100, weekly: 50, hoursAgo: 2,
    html: p('焦虑并不是敌人。它更像一个过分尽责的警报器：当我们面对不确定时，它提醒我们做好准备。')
      + '<h3>试试“命名—接纳—行动”三步</h3>'
      + '<ol><li><strong>命名</strong>：对自己说“我注意到我现在很焦虑”。把情绪说出来，它的力量就会减弱一些。</li>'
      + '<li><strong>接纳</strong>：允许它存在几分钟，不评判，也不和它争辩。</li>'
      + '<li><strong>行动</strong>：找一件五分钟内能完成的小事去做，比如整理桌面、给植物浇水。</li></ol>'
      + p('当你不再和焦虑拔河，它往往会自己松开绳子。'),
    pictures: ['content/images/inline_01.jpg'],
  },
  {
    title: '亲密关系里，最伤人的往往不是争吵',
    category: '亲密关系', author: '13800000004', cover: 'cover_02.jpg', recommend: 95, weekly: 40, hoursAgo: 5,
    html: p('心理学家发现，比争吵更能预示关系破裂的，是<strong>轻蔑、冷战和持续的防御</strong>。')
      + p('争吵至少说明双方还在乎，还愿意表达；而冷漠意味着一方已经不再期待被理解。')
      + '<blockquote>“我感到难过，因为……”比“你总是……”更容易被听见。</blockquote>'
      + p('下一次情绪上来时，试着用“我”开头说出感受，而不是用“你”开头下结论。'),
  },
  {
    title: '为什么我们总在深夜想太多',
    category: '睡眠健康', author: '13800000003', cover: 'cover_03.jpg', recommend: 90, hoursAgo: 9,
    html: p('白天的忙碌像一层噪音，盖住了内心的声音。到了夜里，外界安静下来，那些被搁置的担忧便一起浮上来。')
      + '<h3>给思绪一个“停车场”</h3>'
      + p('睡前一小时，拿一张纸写下脑海里盘旋的事情，并在每一件旁边写上“明天什么时候处理”。')
      + p('大脑得到了“这件事有人管”的信号，就更容易放手让你入睡。'),
  },
  {
    title: '学会说“不”，是成年人的必修课',
    category: '人际沟通', author: '13800000005', cover: 'cover_04.jpg', recommend: 85, weekly: 30, hoursAgo: 20,
    html: p('总是答应别人，背后常常藏着一个担心：拒绝了，对方就不再喜欢我。')
      + p('但真正健康的关系，能够容纳彼此的边界。温和而清楚的拒绝，反而让人更信任你的“好”。')
      + '<ul><li>先表达理解：“我知道这件事对你很重要。”</li><li>再说明限度：“但这周我实在抽不出时间。”</li><li>可以给出替代：“下周三之后我可以帮你看看。”</li></ul>',
  },
  {
    title: '自我关怀：像对待好朋友一样对待自己',
    category: '自我成长', author: '13800000002', cover: 'cover_05.jpg', recommend: 80, hoursAgo: 30,
    html: p('当朋友犯了错，我们会说“没关系，谁都会这样”；轮到自己，却常常是一连串的责备。')
      + p('研究表明，<em>自我关怀</em>并不会让人变得懒散，反而能让人更有勇气面对失败、重新出发。')
      + p('今天不妨试一试：把想对自己说的狠话，换成你会对好朋友说的那句话。'),
    pictures: ['content/images/inline_02.jpg'],
  },
  {
    title: '职场倦怠的五个信号，你中了几个',
    category: '职场心理', author: '13800000005', cover: 'cover_06.jpg', recommend: 75, weekly: 20, hoursAgo: 44,
    html: p('倦怠不是简单的“累”，而是长期压力下身心资源被慢慢耗尽。')
      + '<ol><li>周日晚上就开始害怕周一</li><li>对曾经喜欢的工作提不起兴趣</li><li>容易烦躁，对同事失去耐心</li><li>睡了很久仍觉得疲惫</li><li>总觉得自己做得不够好</li></ol>'
      + p('如果你中了三个以上，请认真给自己安排一次真正的休息，并和信任的人聊一聊。'),
  },
  {
    title: '情绪没有好坏，只有被看见和没被看见',
    category: '情绪管理', author: '13800000003', cover: 'cover_07.jpg', recommend: 70, hoursAgo: 60,
    html: p('愤怒告诉我们边界被侵犯了，悲伤提醒我们失去了重要的东西，恐惧让我们远离危险。')
      + p('每一种情绪都带着信息。与其压抑，不如停下来问一句：<strong>它想告诉我什么？</strong>')
      + p('当情绪被看见、被理解，它就完成了使命，慢慢退场。'),
  },
  {
    title: '和父母沟通总是不欢而散？试试这样开口',
    category: '人际沟通', author: '13800000004', cover: 'cover_08.jpg', recommend: 65, hoursAgo: 80,
    html: p('很多家庭对话的卡点在于：父母在表达担心，孩子听到的却是否定。')
      + p('下次可以先回应情绪：“我知道你们是担心我。”再说自己的想法，对话会柔和很多。')
      + '<blockquote>理解不等于认同，但理解是认同的前提。</blockquote>',
  },
  {
    title: '拖延不是懒，而是在逃避某种感受',
    category: '自我成长', author: '13800000002', cover: 'cover_09.jpg', recommend: 60, weekly: 10, hoursAgo: 100,
    html: p('我们拖延的往往不是任务本身，而是任务带来的不适：怕做不好、怕被评价、怕无从下手。')
      + '<h3>把第一步缩小到不可能失败</h3>'
      + p('不要想“写完报告”，只想“打开文档，写下标题”。开始之后，惯性会帮你走下去。'),
  },
  {
    title: '分手之后，如何温柔地走出来',
    category: '亲密关系', author: '13800000004', cover: 'cover_10.jpg', recommend: 55, hoursAgo: 130,
    html: p('失恋的痛，在大脑里和身体疼痛激活的是相近的区域。所以，难过是正常的，不必急着“好起来”。')
      + '<ul><li>允许自己哭，也允许自己偶尔开心</li><li>减少反复查看对方动态</li><li>把注意力慢慢放回自己的生活</li></ul>'
      + p('时间不会自动治愈一切，但你每一次照顾自己的努力都会。'),
  },
  {
    title: '每天十分钟，练习正念的简单方法',
    category: '情绪管理', author: '13800000003', cover: 'cover_11.jpg', hoursAgo: 160,
    html: p('正念不是让大脑一片空白，而是温和地觉察此刻正在发生的一切。')
      + p('找一个安静的地方坐下，把注意力放在呼吸上。走神了也没关系，轻轻把注意力带回来就好。')
      + p('坚持两周，你会发现自己对情绪的反应慢了半拍，而这半拍，就是选择的空间。'),
  },
  {
    title: '社交后总觉得很累？你可能需要独处充电',
    category: '人际沟通', author: '13800000006', cover: 'cover_12.jpg', hoursAgo: 200,
    html: p('有的人在人群中获得能量，有的人则需要独处来恢复。这没有对错，只是不同的充电方式。')
      + p('了解自己的节奏，给自己留出安静的时间，并不代表不合群，而是对自己负责。'),
  },
]

/**
 * Also newest first, from 3 to 70 hours. The last entry has no `recommend`, so the optional case
 * occurs here too.
 */
export const DEMO_VIDEOS: DemoVideo[] = [
  { title: '三分钟呼吸放松练习', category: '冥想放松', author: '13800000002', poster: 'poster_breath.jpg', video: 'breath.mp4', recommend: 98, hoursAgo: 3 },
  { title: '情绪像海浪：看见它，让它过去', category: '情绪疗愈', author: '13800000003', poster: 'poster_waves.jpg', video: 'waves.mp4', recommend: 88, hoursAgo: 12 },
  { title: '睡前五分钟，给大脑关灯', category: '冥想放松', author: '13800000004', poster: 'poster_night.jpg', video: 'night.mp4', recommend: 78, hoursAgo: 36 },
  { title: '心理科普：什么是情绪粒度', category: '心理科普', author: '13800000005', poster: 'poster_heart.jpg', video: 'heart.mp4', hoursAgo: 70 },
]

/** A submission still under review: never in the public lists. */
export const PENDING_ARTICLE = {
  title: '我的第一次心理咨询体验', category: '自我成长', author: '13800000006', cover: 'cover_05.jpg',
  html: p('鼓起勇气预约了第一次咨询，才发现它并不可怕……'),
}
