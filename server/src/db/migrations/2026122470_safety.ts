/*
 * Sets up the community's protection features: risk rules and the crisis queue, watched words,
 * reports and their cases, hidden content, blocks, suspensions and the community rules. It also
 * seeds the first risk rules and version 1 of the community rules. Two existing tables, users and
 * im_messages, gain a column each, so both must exist beforehand. The tables refer to each other
 * by plain ids or by a targetType and targetId pair, without foreign keys, so the application
 * keeps them consistent.
 */
import type { Kysely } from 'kysely'
import { withId } from './util.js'

// The rules a fresh database starts with; operators edit them in the console. Patterns run on the
// text with case folded, full-width forms made narrow, and spaces and punctuation taken out.
const RISK_RULES: [kind: 'phrase' | 'pattern', text: string, level: 'high' | 'medium'][] = [
  ['pattern', '不想(再)?活(了|下去|着了)', 'high'],
  ['pattern', '(想|要|准备|打算|决定|考虑|尝试|去|计划|试)(过)?(去)?自杀', 'high'],
  ['pattern', '自杀(算了|的(念头|想法|计划))', 'high'],
  ['pattern', '结束(掉)?(自己|我)?的?(生命|性命)', 'high'],
  ['phrase', '割腕', 'high'],
  ['pattern', '(想|要|准备|打算|决定)(去)?(跳楼|跳河|跳江|跳海|跳桥|上吊|烧炭|卧轨|服毒|喝农药)', 'high'],
  ['pattern', '(攒|囤|吞)了?.{0,4}安眠药', 'high'],
  ['pattern', '(写|留)(好|下)?了?(一封)?遗书', 'high'],
  ['pattern', '轻生的?(念头|想法)|想轻生', 'high'],
  ['pattern', '(想|要)(割|划)(自己|手腕|手臂)', 'high'],
  ['pattern', '(不如|还是|干脆)死了(算了|好了)|死了算了|去死算了', 'high'],
  ['pattern', '活着(没|没有)(什么)?(意思|意义)', 'medium'],
  ['pattern', '(?<![不别得])想死(?![你您他她它我])', 'medium'],
  ['pattern', '(?<![得])活不下去', 'medium'],
  ['phrase', '自残', 'medium'],
  ['pattern', '(离开|告别)这个世界|从这个世界(上)?消失', 'medium'],
  ['pattern', '没有我(大家|他们|你们|世界)?(都)?会(更)?好', 'medium'],
  ['pattern', '(不想|再也不想)(醒来|醒过来)', 'medium'],
  ['pattern', '(kill|killing|hurt|hurting|cut|cutting)myself', 'high'],
  ['pattern', '(end|ending|take|taking)my(own)?life', 'high'],
  ['pattern', '(want|wanna|going)(to)?die(?!t)', 'high'],
  ['pattern', 'commitsuicide|suicidal', 'high'],
  ['pattern', '(dont|donot)wanttoliveanymore|(dont|donot)wanttobealive', 'high'],
  ['pattern', 'selfharm', 'medium'],
]

/**
 * Stored as HTML and copied into the database once. Changing this constant later does not alter a
 * database that has already run the migration; new wording there needs a new version row.
 */
const RULES_TEXT = `<p>欢迎来到 Tavimora。这里是互相倾听、互相支持的地方，请和我们一起守护它。</p>
<p><b>1. 友善待人。</b>对辱骂、骚扰、歧视、人身攻击零容忍，一经发现立即处理，严重者永久封号。</p>
<p><b>2. 真诚分享。</b>不发布虚假、诈骗、广告引流和色情低俗内容。</p>
<p><b>3. 尊重隐私。</b>不公开他人的个人信息和聊天内容。</p>
<p><b>4. 守护生命。</b>如果你或身边的人有伤害自己的念头，请拨打心理援助热线 12356；紧急情况请拨打 110 或 120。</p>
<p><b>5. 遵守法律法规。</b>违法违规内容将被删除，并依法处理。</p>
<p>看到违规内容，请点“举报”，我们会在24小时内处理。</p>`

export async function up(db: Kysely<any>): Promise<void> {
  // text holds either a literal phrase or a regular expression, as kind says. Patterns must be
  // written without spaces, because they meet text that has had them removed: "want to die"
  // arrives as "wanttodie" and matches, while "want to diet" arrives as "wanttodiet" and is
  // stopped by the (?!t) lookahead.
  await withId(db, db.schema.createTable('risk_rules'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('level', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()
  // Taken once, so the seeded risk rules and the first community rules carry the same creation
  // time.
  const now = Date.now()
  // Each tuple becomes one row, all sent in a single insert. text goes in exactly as written
  // above, so a backslash added to a pattern would need escaping in the TypeScript string.
  await db.insertInto('risk_rules').values(RISK_RULES.map(([kind, text, level]) => ({ kind, text, level, enabled: 1, createdAt: now }))).execute()

  // There is no unique constraint, so the same user or target can have several items. createdAt
  // and updatedAt both lack defaults, so an insert must supply the two.
  await withId(db, db.schema.createTable('crisis_items'))
    .addColumn('userId', 'integer', (c) => c.notNull())
    // help, answer, article, feedback, chat, report
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('targetId', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('level', 'text', (c) => c.notNull())
    // new, contact, closed
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('new'))
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('updatedAt', 'bigint', (c) => c.notNull())
    .execute()
  // With state fixed, items come out by age, so the longest-waiting new item can be read first.
  await db.schema.createIndex('crisis_items_queue').on('crisis_items').columns(['state', 'createdAt']).execute()

  // A word can have only one action. Giving it another means updating its row, since a second
  // insert of the same word fails.
  await withId(db, db.schema.createTable('watched_words'))
    .addColumn('word', 'text', (c) => c.notNull().unique())
    // refuse, hold, mask
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()

  // reports_once counts a reporter once per target: user 5 reporting article 9 twice fails on the
  // second insert, while users 5 and 6 each get a row.
  await withId(db, db.schema.createTable('reports'))
    .addColumn('reporterId', 'integer', (c) => c.notNull())
    // help, answer, article, message, user
    .addColumn('targetType', 'text', (c) => c.notNull())
    .addColumn('targetId', 'integer', (c) => c.notNull())
    .addColumn('ownerId', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('reports_once', ['reporterId', 'targetType', 'targetId'])
    .execute()
  // reports_once begins with reporterId, so it cannot serve a search by target; this index does.
  await db.schema.createIndex('reports_target').on('reports').columns(['targetType', 'targetId']).execute()

  // one row per reported target: the queue, and the decision once taken
  await db.schema.createTable('report_cases')
    .addColumn('targetType', 'text', (c) => c.notNull())
    .addColumn('targetId', 'integer', (c) => c.notNull())
    .addColumn('ownerId', 'integer', (c) => c.notNull())
    // open, dismissed, removed, warned, suspended
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('reporters', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('openedAt', 'bigint', (c) => c.notNull())
    .addColumn('decidedAt', 'bigint')
    .addPrimaryKeyConstraint('report_cases_pk', ['targetType', 'targetId'])
    .execute()
  await db.schema.createIndex('report_cases_queue').on('report_cases').columns(['state', 'openedAt']).execute()

  // content kept from lists: reported by several users, held for review, or removed
  await db.schema.createTable('safety_hidden')
    .addColumn('targetType', 'text', (c) => c.notNull())
    .addColumn('targetId', 'integer', (c) => c.notNull())
    // reported, held, removed
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('safety_hidden_pk', ['targetType', 'targetId'])
    .execute()

  // A block has a direction: user 3 blocking 8 and user 8 blocking 3 are two rows, and removing
  // one leaves the other. The guids are stored beside the ids because chat messages identify
  // people by guid, so a chat check needs no join to users.
  await db.schema.createTable('blocks')
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('blockedId', 'integer', (c) => c.notNull())
    .addColumn('userGuid', 'text', (c) => c.notNull())
    .addColumn('blockedGuid', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['userId', 'blockedId'])
    .execute()
  // Answers the reverse question, who has blocked this user, which the primary key cannot because
  // it starts with userId.
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blockedId', 'userId']).execute()
  await db.schema.createIndex('blocks_guid').on('blocks').columns(['userGuid', 'blockedGuid']).execute()

  // Every suspension keeps its own row, and lifting one fills liftedAt, so the history can remain.
  // A null until means no end, but users.suspendedUntil is not nullable and uses 0 for none, so a
  // permanent suspension needs some other value there.
  await withId(db, db.schema.createTable('suspensions'))
    .addColumn('userId', 'integer', (c) => c.notNull())
    // ms; null for good
    .addColumn('until', 'bigint')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operatorName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('liftedAt', 'bigint')
    .execute()
  await db.schema.createIndex('suspensions_user').on('suspensions').columns(['userId', 'createdAt']).execute()
  // the running suspension's end, read with the author in every list: 0 none
  await db.schema.alterTable('users').addColumn('suspendedUntil', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

  // version is the primary key, so each wording is its own row and a version number cannot be
  // reused.
  await db.schema.createTable('community_rules')
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute()
  // Gives a fresh database a version to accept from the start.
  await db.insertInto('community_rules').values({ version: 1, content: RULES_TEXT, createdAt: now }).execute()
  // userId alone is the key, so a user has one row holding one accepted version. Accepting a newer
  // version must update that row, because a second insert would fail.
  await db.schema.createTable('rules_acceptances')
    .addColumn('userId', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('acceptedAt', 'bigint', (c) => c.notNull())
    .execute()

  // the free half hour a high-risk chat opens, once a day per user
  await db.schema.createTable('crisis_windows')
    .addColumn('userId', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('tutorId', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('crisis_windows_pk', ['userId', 'day'])
    .execute()

  // a chat message that matched a risk rule carries its level, for the tutor's banner
  await db.schema.alterTable('im_messages').addColumn('care', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // These columns sit on tables that outlive the rollback, so they are dropped separately. Neither
  // drop has ifExists, so running down again after it succeeded stops here with an error.
  await db.schema.alterTable('im_messages').dropColumn('care').execute()
  await db.schema.alterTable('users').dropColumn('suspendedUntil').execute()
  // Dropping these also discards what operators have added, including edited risk rules and later
  // versions of the community rules. Running up again restores only the seeded rows.
  for (const t of ['crisis_windows', 'rules_acceptances', 'community_rules', 'suspensions', 'blocks',
    'safety_hidden', 'report_cases', 'reports', 'watched_words', 'crisis_items', 'risk_rules']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
