/*
 * Runs the deletion sweep over groups of randomly made accounts and checks that it erases those
 * that asked and touches nobody else. A plan says what an account has and whether it asks for
 * deletion; `build` carries the plan out through the fixtures and returns the account's files.
 * Each run then compares the ledger before and after, moves the clock past the cooling-off,
 * sweeps, and looks at every person's row, content, files and bills. The runs share one database,
 * so the ledger check also takes in the accounts that earlier runs left behind.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COOLING_OFF_MS, requestDeletion, runDeletionSweep } from '../../src/modules/rights/deletion.rules.js'
import { ledgerTotals } from '../../src/modules/wallet/ledger.js'
import { DEMO_TUTOR, engines, makeApp, type TestApp } from '../helpers.js'
import { answer, article, chat, grantCoins, helpRequest, paidOrder, picture, quickPerson, tip, type Person } from './rights.fixture.js'

/**
 * A plan is a wish, not a promise: `build` leaves out a tip, order or bounty that the remaining
 * coins do not cover. For the counts of articles and pictures the plan is exact, and the checks
 * rely on that.
 */
interface Plan {
  coins: number
  tipTo: number
  orderAmount: number
  /** 0 none, 1 waiting for the tutor (its coins come back at the erasure), 2 accepted */
  orderState: 0 | 1 | 2
  bounty: number
  answersOnOthers: number
  articles: number
  chatLines: number
  pictures: number
  deletes: boolean
}

/**
 * The amounts are small and drawn independently, so some plans run out of coins halfway and others
 * keep a remainder for the sweep to clear. `orderAmount` starts at 1 because `orderState` 0
 * already stands for no order.
 */
const plan: fc.Arbitrary<Plan> = fc.record({
  coins: fc.integer({ min: 0, max: 300 }),
  tipTo: fc.integer({ min: 0, max: 30 }),
  orderAmount: fc.integer({ min: 1, max: 60 }),
  orderState: fc.constantFrom(0, 1, 2),
  bounty: fc.integer({ min: 0, max: 40 }),
  answersOnOthers: fc.integer({ min: 0, max: 2 }),
  articles: fc.integer({ min: 0, max: 2 }),
  chatLines: fc.integer({ min: 0, max: 3 }),
  pictures: fc.integer({ min: 0, max: 2 }),
  deletes: fc.boolean(),
})

describe.each(engines)('deletion sweep over random accounts on %s', (engine) => {
  let t: TestApp
  let tutor: Person
  beforeAll(async () => {
    t = await makeApp(engine)
    const row = await t.app.db.selectFrom('users').select(['id', 'userGuid']).where('phone', '=', DEMO_TUTOR).executeTakeFirstOrThrow()
    tutor = { id: row.id, guid: row.userGuid, phone: DEMO_TUTOR, password: '' }
  })
  afterAll(async () => { await t?.close() })

  // Table and column come in as plain strings, which the query builder's types do not allow, hence
  // the casts. `Number` is needed since a Postgres count can arrive as a string.
  const count = async (table: string, col: string, v: unknown) =>
    Number((await t.app.db.selectFrom(table as any).select((eb: any) => eb.fn.countAll().as('n')).where(col as any, '=', v).executeTakeFirstOrThrow() as any).n)

  // Spends in a fixed order and tracks what is left. With 100 coins, a tip of 30, an order of 60
  // and a bounty of 40, the tip leaves 70, the order leaves 10, and the bounty is skipped.
  async function build(p: Person, k: Plan, others: number[]) {
    if (k.coins) await grantCoins(t.app, p.id, k.coins)
    let left = k.coins
    if (k.tipTo && left >= k.tipTo) { await tip(t.app, p.id, tutor.id, k.tipTo); left -= k.tipTo }
    if (k.orderState && left >= k.orderAmount) { await paidOrder(t.app, p.id, tutor.id, k.orderAmount, k.orderState); left -= k.orderAmount }
    // a bounty still held is a refusal the request checks; the sweep returns it anyway if one appears later
    if (k.bounty && left >= k.bounty) { await helpRequest(t.app, p.id, k.bounty, 1); left -= k.bounty }
    // The answers go round the given requests. With the single request used here, two answers land
    // on the same one; with an empty list the loop does not run.
    for (let i = 0; i < k.answersOnOthers && others.length; i++) await answer(t.app, p.id, others[i % others.length])
    const files: string[] = []
    for (let i = 0; i < k.pictures; i++) files.push(await picture(t.app, p.id))
    // Article `i` takes picture `i` as its cover and an empty string when there are fewer pictures
    // than articles. Pictures beyond the articles are used by no article, and the sweep has to
    // remove those as well.
    for (let i = 0; i < k.articles; i++) await article(t.app, p.id, files[i] ?? '')
    if (k.chatLines) await chat(t.app, p, tutor, Array.from({ length: k.chatLines }, (_, i) => `第${i + 1}句`))
    return files
  }

  it('erases exactly the accounts past their cooling-off, and every account still adds up', async () => {
    // Postgres gets 8 runs and the other engines 15. Every run makes new people, so the checks per
    // account go by id and are not disturbed by earlier runs.
    await fc.assert(fc.asyncProperty(fc.array(plan, { minLength: 2, maxLength: 5 }), async (plans) => {
      // a bystander whose requests are answered and whose things must all stay
      const bystander = await quickPerson(t.app)
      await grantCoins(t.app, bystander.id, 50)
      // 20 of the bystander's 50 coins go into this bounty. It is also the request that the random
      // accounts answer, so erasing them reaches into the bystander's data.
      const theirs = [await helpRequest(t.app, bystander.id, 20, 1)]
      const bystanderFile = await picture(t.app, bystander.id)
      await article(t.app, bystander.id, bystanderFile)

      const people: { p: Person; k: Plan; files: string[] }[] = []
      for (const k of plans) {
        const p = await quickPerson(t.app)
        people.push({ p, k, files: await build(p, k, theirs) })
      }
      const before = await ledgerTotals(t.app.db)
      // Checked before the sweep too, so that an imbalance caused by building the accounts is not
      // taken for the sweep's doing.
      expect(before.held).toBe(before.accounted)
      // The rule is called directly and not through the route. Accounts with a waiting order or a
      // held bounty go through as well, and the checks below expect them erased like the rest.
      for (const { p, k } of people) if (k.deletes) await requestDeletion(t.app, p.id, t.app.clock.now())

      await t.app.inject({ method: 'POST', url: '/test/clock', payload: { advanceMs: COOLING_OFF_MS + 1000 } })
      await runDeletionSweep(t.app)

      const totals = await ledgerTotals(t.app.db)
      expect(totals.held).toBe(totals.accounted)
      const bills = await t.app.db.selectFrom('amount_records').select(['userId', 'type', 'amount']).execute()
      const fromBills = new Map<number, number>()
      // Type 1 adds to the balance and the others take from it: 100 received and 30 paid leave 70.
      // A person without any bill is missing from the map and counts as 0.
      for (const b of bills) fromBills.set(b.userId, (fromBills.get(b.userId) ?? 0) + (b.type === 1 ? b.amount : -b.amount))
      for (const { p, k, files } of people) {
        const u = await t.app.db.selectFrom('users').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow()
        // every balance is still what its bill says
        expect(u.coin).toBe(fromBills.get(p.id) ?? 0)
        if (k.deletes) {
          // Together with the check above, a balance of 0 means the bills must add up to 0 too.
          // Emptying the coins without a bill for the remainder would fail there.
          expect(u).toMatchObject({ phone: '', passwordHash: '', name: '已注销用户', coin: 0 })
          for (const [table, col, v] of [['articles', 'userId', p.id], ['help_requests', 'userId', p.id], ['help_answers', 'userId', p.id],
            ['im_messages', 'fromGuid', p.guid], ['im_messages', 'toGuid', p.guid], ['uploads', 'ownerId', p.id]] as const) {
            expect(await count(table, col, v)).toBe(0)
          }
          // The disc is checked apart from the table, as removing the `uploads` rows does not by
          // itself remove the files.
          for (const f of files) expect(existsSync(join(t.app.config.dataDir, f))).toBe(false)
          // nothing is left held for or by it
          expect(await t.app.db.selectFrom('coin_holds').select('id').where('userId', '=', p.id).where('status', '=', 1).execute()).toEqual([])
        } else {
          // Those who did not ask live through the same sweep, with the same kinds of data, and
          // must keep exactly what their plan gave them.
          expect(u.phone).toBe(p.phone)
          expect(u.deletedAt).toBeNull()
          expect(await count('articles', 'userId', p.id)).toBe(k.articles)
          expect(await count('uploads', 'ownerId', p.id)).toBe(k.pictures)
          for (const f of files) expect(existsSync(join(t.app.config.dataDir, f))).toBe(true)
        }
      }
      // The bystander's request stays although the answers that erased accounts gave to it are
      // gone.
      expect(await count('help_requests', 'userId', bystander.id)).toBe(1)
      expect(await count('articles', 'userId', bystander.id)).toBe(1)
      expect(existsSync(join(t.app.config.dataDir, bystanderFile))).toBe(true)
    }), { numRuns: engine === 'postgres' ? 8 : 15 })
  })
})
