/*
 * Puts accounts, coins, orders, content, chats and files into the state a test needs. Content goes
 * straight into the tables, while coins move through the wallet's ledger functions inside
 * runWrite, so balances and bills come from the same code the app uses. Accounts come first, then
 * coins, since orders, bounties and tips need a balance to draw on. Times are taken from the app's
 * clock, so they follow a test that moves it.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { runWrite } from '../../src/db/write.js'
import { BILL } from '../../src/modules/wallet/categories.js'
import { credit, hold, payHold, transfer } from '../../src/modules/wallet/ledger.js'
import { newAccount } from '../../src/modules/account/accounts.repository.js'
import { freshPhone, registerAccount } from '../account/account.helpers.js'

/**
 * Made once when the module loads, so the pictures of one run share the same 72 bytes and differ
 * only in path.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(64)])

/**
 * Grants and tips each take the next number as their refId, so no two of them share a ledger
 * reference.
 */
let refs = 1000

/**
 * Queries use the id and messaging uses the guid. The password is empty when the account was not
 * registered with one.
 */
export interface Person { id: number; guid: string; phone: string; password: string }

/** An account written straight in, for tests that make many (no password hash to compute). */
export async function quickPerson(app: FastifyInstance): Promise<Person> {
  const phone = freshPhone()
  // The stored hash matches no password, so this account cannot sign in. A number ending in 1234
  // gives the name 用户1234.
  const u = await app.db.insertInto('users').values(newAccount(app.clock.now(), { phone, passwordHash: 'unused', name: `用户${phone.slice(-4)}` }))
    .returning(['id', 'userGuid']).executeTakeFirstOrThrow()
  return { id: u.id, guid: u.userGuid, phone, password: '' }
}

/**
 * Goes through registration, so the password returned can be used to sign in. The ids are then
 * looked up by phone.
 */
export async function person(app: FastifyInstance): Promise<Person> {
  const { phone, password } = await registerAccount(app, freshPhone())
  const u = await app.db.selectFrom('users').select(['id', 'userGuid']).where('phone', '=', phone).executeTakeFirstOrThrow()
  return { id: u.id, guid: u.userGuid, phone, password }
}

/** A stored picture file with its uploads row, owned by `ownerId`. */
export async function picture(app: FastifyInstance, ownerId: number): Promise<string> {
  // The path is relative to the data folder, the form in which articles and feedback take it. The
  // month folder is fixed and does not follow the clock; twelve random bytes give a name of 24 hex
  // digits, so files don't overwrite each other.
  const path = `uploads/202612/${randomBytes(12).toString('hex')}.png`
  mkdirSync(join(app.config.dataDir, 'uploads', '202612'), { recursive: true })
  writeFileSync(join(app.config.dataDir, path), PNG)
  await app.db.insertInto('uploads').values({ kind: 'picture', path, mime: 'image/png', size: PNG.length, ownerId, createdAt: app.clock.now() }).execute()
  return path
}

export async function grantCoins(app: FastifyInstance, userId: number, amount: number) {
  await runWrite(app.db, (trx) => credit(trx, { userId, amount, income: BILL.grant, ref: { refType: 'test-grant', refId: refs++ }, now: app.clock.now() }))
}

/** Earned coins, which may be withdrawn: given to a donor of the test's own, then tipped over. */
export async function earnCoins(app: FastifyInstance, userId: number, amount: number) {
  const donor = await quickPerson(app)
  await grantCoins(app, donor.id, amount)
  // The donor is granted exactly the amount it passes on, so the grant must come first. A refused
  // transfer is reported in its result and does not throw, so it is turned into an error here.
  const moved = await tip(app, donor.id, userId, amount)
  if (!moved.ok) throw new Error(moved.msg)
}

/**
 * Hands back the ledger's result, so the caller has to look at ok. The refId comes from the
 * counter and no article is created for it.
 */
export async function tip(app: FastifyInstance, fromUserId: number, toUserId: number, amount: number) {
  return runWrite(app.db, (trx) => transfer(trx, { fromUserId, toUserId, amount, expense: BILL.tipOut, income: BILL.tipIn, ref: { refType: 'article', refId: refs++ }, now: app.clock.now() }))
}

/**
 * Takes the lowest id of the type and throws if there is none, so categories must already exist.
 */
async function category(app: FastifyInstance, type: number): Promise<number> {
  return (await app.db.selectFrom('content_categories').select('id').where('type', '=', type).orderBy('id').executeTakeFirstOrThrow()).id
}

/** A paid consultation order from `userId` to `tutorId`, accepted: its bill rows on both sides. */
export async function paidOrder(app: FastifyInstance, userId: number, tutorId: number, amount: number, status = 2) {
  const now = app.clock.now()
  const cat = (await app.db.selectFrom('help_categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  // The order row comes first because the hold refers to its id. The coins are then held from the
  // user and, for status 2, paid on to the tutor. With any other status they stay held and
  // answeredAt is null.
  return runWrite(app.db, async (trx) => {
    const o = await trx.insertInto('pour_orders').values({ userId, tutorId, pourType: 2, categoryId: cat, time: 30, amount, status, createdAt: now, answeredAt: status === 2 ? now : null })
      .returning('id').executeTakeFirstOrThrow()
    const held = await hold(trx, { userId, amount, expense: BILL.orderOut, ref: { refType: 'pour_order', refId: o.id }, now })
    if (!held.ok) throw new Error('not enough coins for the order')
    // No amount is passed: the payment finds the held coins by the same refType and refId, so the
    // two references must match.
    if (status === 2) await payHold(trx, { ref: { refType: 'pour_order', refId: o.id }, toUserId: tutorId, income: BILL.orderIn, now })
    return o.id
  })
}

export async function helpRequest(app: FastifyInstance, userId: number, offerCoin: number, status = 2) {
  const now = app.clock.now()
  const cat = (await app.db.selectFrom('help_categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  // The user needs at least offerCoin coins beforehand, or this throws. The bounty is only held,
  // not paid to anyone.
  return runWrite(app.db, async (trx) => {
    const r = await trx.insertInto('help_requests').values({
      userId, categoryId: cat, title: '睡不着怎么办', content: '<p>最近总是失眠</p>', contentText: '最近总是失眠', offerCoin, status,
      verifyStatus: 0, verifyRemark: '', verifyCreatedAt: null, verifiedAt: null, zanNumber: 0, createdAt: now,
    }).returning('id').executeTakeFirstOrThrow()
    const held = await hold(trx, { userId, amount: offerCoin, expense: BILL.bountyOut, ref: { refType: 'help', refId: r.id }, now })
    if (!held.ok) throw new Error('not enough coins for the bounty')
    return r.id
  })
}

/**
 * Adds the answer as not accepted and moves no coins, so the request's bounty stays held.
 */
export async function answer(app: FastifyInstance, userId: number, seekHelpId: number, content = '试试睡前不看手机') {
  return (await app.db.insertInto('help_answers').values({ seekHelpId, userId, content, zanNumber: 0, isAccept: 0, createdAt: app.clock.now() })
    .returning('id').executeTakeFirstOrThrow()).id
}

export async function article(app: FastifyInstance, userId: number, imgUrl = '', content = '<p>写给焦虑的你</p>') {
  return (await app.db.insertInto('articles').values({
    listType: 1, categoryId: await category(app, 1), userId, title: '写给焦虑的你', content, imgUrl, video: '', contentImgs: '[]',
    verifyStatus: 2, verifyRemark: '', verifyTime: app.clock.now(), isRecommend: 0, isWeekly: 0, sort: 0, createdAt: app.clock.now(),
  }).returning('id').executeTakeFirstOrThrow()).id
}

/** Messages both ways between two accounts, with both sides' conversation rows. */
export async function chat(app: FastifyInstance, a: Person, b: Person, texts: string[]) {
  // Sorting gives the pair the same userA and userB whichever account is passed first.
  const [userA, userB] = [a.guid, b.guid].sort()
  let last = 0
  for (const [i, text] of texts.entries()) {
    // Even positions go from a to b and odd ones back, so three texts are sent by a, b and a. Each
    // is stamped one millisecond after the last, which keeps their order by time.
    const [from, to] = i % 2 ? [b.guid, a.guid] : [a.guid, b.guid]
    last = (await app.db.insertInto('im_messages').values({
      fromGuid: from, toGuid: to, userA, userB, clientMsgId: randomBytes(8).toString('hex'), type: 'TIMTextElem', text,
      data: '', description: '', extension: '', createdAt: app.clock.now() + i,
    }).returning('id').executeTakeFirstOrThrow()).id
  }
  // Each side owns a row of its own, both with nothing unread and read up to the last message. If
  // the pair has chatted before, only lastMessageId is changed and the rest of the row stays. An
  // empty list of texts would leave that id at 0.
  for (const [owner, peer] of [[a.guid, b.guid], [b.guid, a.guid]]) {
    await app.db.insertInto('im_conversations').values({ ownerGuid: owner, peerGuid: peer, unreadCount: 0, lastMessageId: last, readUpTo: last, hidden: 0, updatedAt: app.clock.now() })
      .onConflict((oc) => oc.columns(['ownerGuid', 'peerGuid']).doUpdateSet({ lastMessageId: last })).execute()
  }
}

/**
 * The order of pictures matters: head picture, front of the card, back of the card. A missing one
 * is stored as an empty string.
 */
export async function tutorApplication(app: FastifyInstance, userId: number, pictures: string[]) {
  await app.db.insertInto('tutor_applications').values({
    userId, name: '张小暖', phone: '13900000000', idCard: '110101199003071234', ualificationType: 1, categoryID: '1', address: '北京',
    amount: 50, suggestedTime: 30, gender: 2, headImg: 0, headImgUrl: pictures[0] ?? '', idCardFront: 0, idCardFrontUrl: pictures[1] ?? '',
    idCardBack: 0, idCardBackUrl: pictures[2] ?? '', profile: '倾听者', verifyStatus: 1, verifyRemark: '', createdAt: app.clock.now(), verifyTime: null,
  }).execute()
}

export async function feedback(app: FastifyInstance, userId: number, imgs: string[]) {
  // The picture paths are kept as JSON text in a single column, so an empty list is stored as [].
  await app.db.insertInto('feedback').values({ userId, categoryId: await category(app, 5), content: '希望增加夜间模式', imgs: JSON.stringify(imgs), backContent: '', backTime: null, createdAt: app.clock.now() }).execute()
}
