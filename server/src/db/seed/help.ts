/*
 * Seeds the help section: categories first, then demo requests replayed through the same rule
 * functions the help module exports, rather than inserted as finished rows. Each request is
 * published, liked, answered and then, where its data says so, accepted or put up for refund, with
 * times counted back from now. The whole replay is one transaction, so a throw in it removes every
 * request, while the categories are written before it and stay. The users must already exist,
 * since people are named by phone.
 */
import type { Config } from '../../config.js'
import { htmlText, sanitizeHtml } from '../../http/sanitize.js'
import { acceptAnswer, answerRequest, applyRefund, publishRequest, toggleLike } from '../../modules/help/help.rules.js'
import type { Db } from '../index.js'

/**
 * Each pair is the category name and the file name of its picture without the extension. The
 * position in the list becomes the sort value.
 */
const CATEGORIES: [string, string][] = [
  ['情感困惑', 'emotion'], ['婚姻家庭', 'family'], ['职场压力', 'work'], ['人际关系', 'social'],
  ['亲子教育', 'parenting'], ['个人成长', 'growth'], ['情绪管理', 'mood'], ['睡眠困扰', 'sleep'],
]

/**
 * People are given by phone and the category by name; both are turned into ids while seeding. The
 * accept field is a position in answers, counted from 0, not an id.
 */
interface DemoRequest {
  by: string; category: string; title: string; html: string; offerCoin: number; hoursAgo: number
  answers: { by: string; text: string; likes: string[] }[]
  likes: string[]
  accept?: number
  refund?: boolean
}

const H = 3600_000

/**
 * Listed newest first. The coin amounts depend on each other: the first demo user offers 20 + 30 +
 * 10 = 60 over three requests, and its accepted answer belongs to the request that offers 60.
 * Changing one of these amounts upsets that balance.
 */
const REQUESTS: DemoRequest[] = [
  {
    by: '13800000006', category: '婚姻家庭', title: '父母总是催婚，每次回家都很有压力', offerCoin: 12, hoursAgo: 2,
    html: '<p>今年二十六岁，父母每次打电话都会问什么时候带对象回家。</p><p>我知道他们是关心我，可是越催越不想回家，怎么和他们沟通比较好？</p>',
    answers: [], likes: ['13800000001'],
  },
  {
    by: '13800000001', category: '睡眠困扰', title: '最近总是失眠，怎么调整作息？', offerCoin: 20, hoursAgo: 5,
    html: '<p>这两个月每天躺下要一两个小时才能睡着，早上又醒得很早，白天上班<strong>没精神</strong>。</p><ul><li>睡前会刷手机</li><li>晚饭后喝过咖啡</li></ul><p>有什么办法能慢慢调整过来吗？</p>',
    answers: [
      { by: '13800000006', text: '睡前一小时放下手机，试试固定时间起床，哪怕前一晚没睡好也按时起，坚持两周会好很多。', likes: ['13800000001', '13800000007'] },
      { by: '13800000007', text: '咖啡下午两点以后就别喝了，晚上可以泡个脚、听听白噪音。', likes: [] },
    ],
    likes: ['13800000006', '13800000007'],
  },
  {
    by: '13800000006', category: '个人成长', title: '考研压力大，怎么缓解焦虑', offerCoin: 60, hoursAgo: 20,
    html: '<p>离考试还有三个月，每天都担心考不上，复习效率越来越低。</p>',
    answers: [
      { by: '13800000001', text: '把大目标拆成每天的小任务，完成一项划掉一项，会踏实很多。也别忘了每天留半小时运动。', likes: ['13800000006'] },
      { by: '13800000007', text: '焦虑说明你在乎，接纳它，同时专注眼前这一小时就好。', likes: [] },
    ],
    likes: ['13800000001'],
    // the demo user's bounty income equals the bounties it holds, so its balance stays as granted
    accept: 0,
  },
  {
    by: '13800000001', category: '情感困惑', title: '异地恋经常因为小事吵架', offerCoin: 30, hoursAgo: 48,
    html: '<p>和男朋友异地一年了，最近总因为回消息慢这种小事吵架，吵完又很后悔。</p>',
    answers: [
      { by: '13800000007', text: '可以约定一个固定的视频时间，把“等消息”的不确定变成“有约定”的期待，吵架会少很多。', likes: ['13800000001', '13800000006'] },
      { by: '13800000006', text: '吵架时先说感受，不说指责，比如“我有点失落”而不是“你根本不在乎我”。', likes: [] },
    ],
    likes: ['13800000006'],
    accept: 0,
  },
  {
    by: '13800000007', category: '人际关系', title: '和同事相处总觉得被孤立', offerCoin: 8, hoursAgo: 72,
    html: '<p>新入职两个月，午饭大家总是一起去，却很少叫上我，不知道该怎么融入。</p>',
    answers: [{ by: '13800000006', text: '可以主动问问大家中午去哪吃，一两次之后就自然了，别太担心。', likes: ['13800000007'] }],
    likes: [],
  },
  {
    by: '13800000001', category: '职场压力', title: '想换工作但是很焦虑', offerCoin: 10, hoursAgo: 96,
    html: '<p>现在的工作做了三年，想换个方向又怕找不到更好的。</p>',
    answers: [], likes: [],
    refund: true,
  },
]

/** The help categories with their pictures, and a few requests with answers, likes and bounties held. */
export async function seedHelp(db: Db, _config: Config, now: number): Promise<void> {
  // Categories are added only when the table has none, so a set that is already there is neither
  // doubled nor renamed.
  const have = await db.selectFrom('help_categories').select('id').limit(1).executeTakeFirst()
  if (!have) {
    for (const [i, [name, pic]] of CATEGORIES.entries()) {
      await db.insertInto('help_categories').values({ name, imgUrl: `content/help/${pic}.png`, sort: i }).execute()
    }
  }
  // Read back from the table rather than collected during the insert, so the ids are found whether
  // the categories were added just now or were there before.
  const cats = new Map((await db.selectFrom('help_categories').select(['id', 'name']).execute()).map((c) => [c.name, c.id]))
  const users = new Map((await db.selectFrom('users').select(['id', 'phone']).execute()).map((u) => [u.phone, u.id]))
  const uid = (phone: string) => users.get(phone)!
  await db.transaction().execute(async (trx) => {
    // Oldest first, so requests are published in the order of their times, from 96 hours ago to 2.
    // The list is copied because reverse changes an array in place.
    for (const r of [...REQUESTS].reverse()) {
      const at = now - r.hoursAgo * H
      // The plain text is taken from the sanitized HTML, not from the raw input, so both stored
      // forms hold the same content.
      const content = sanitizeHtml(r.html)
      // A category name that is not in the table falls back to the first category read, so a
      // differing set of categories does not stop the seeding.
      const id = await publishRequest(trx, {
        userId: uid(r.by), categoryId: cats.get(r.category) ?? [...cats.values()][0], title: r.title,
        content, contentText: htmlText(content), offerCoin: r.offerCoin, now: at,
      })
      for (const phone of r.likes) await toggleLike(trx, { userId: uid(phone), type: 1, id, now: at })
      const answerIds: number[] = []
      for (const [k, a] of r.answers.entries()) {
        // Answers follow the request at 20 minute steps: the first comes 20 minutes after it, the
        // second 40.
        const res = await answerRequest(trx, { userId: uid(a.by), seekHelpId: id, content: a.text, now: at + (k + 1) * 20 * 60_000 })
        // A refusal comes back as a result instead of an exception, so it is thrown here to roll
        // back the transaction.
        if (!res.ok) throw new Error(res.msg)
        answerIds.push(res.id)
        for (const phone of a.likes) await toggleLike(trx, { userId: uid(phone), type: 2, id: res.id, now: at })
      }
      // Compared with undefined because 0 is a valid position and means the first answer. Three
      // hours is later than the last answer: a request from 20 hours ago is settled 17 hours ago.
      if (r.accept !== undefined) await acceptAnswer(trx, { userId: uid(r.by), answerId: answerIds[r.accept], now: at + 3 * H })
      if (r.refund) await applyRefund(trx, { userId: uid(r.by), id, now: at + H })
    }
  })
}
