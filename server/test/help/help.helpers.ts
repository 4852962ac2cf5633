/*
 * Gives the help tests short ways to act as a user of the API and to read what came of it.
 * Requests go through `call`, which injects them into the app without a network; `publish` and
 * `answer` build on it and return the new id. Balances and categories are read straight from the
 * database.
 */
import type { FastifyInstance } from 'fastify'
import { signIn } from '../helpers.js'

/**
 * Undefined stands for a caller who isn't signed in: spreading it into the headers adds nothing.
 */
export type Auth = { authorization: string } | undefined
export interface Reply { code: number; msg: string; data: any; totalPage?: number }

/** GET with the fields in the address; POST with the query in the address and the fields as JSON, as the app sends them. */
export async function call(app: FastifyInstance, auth: Auth, method: 'GET' | 'POST', path: string, query: Record<string, unknown> = {}, body: Record<string, unknown> = {}): Promise<Reply> {
  // Values are turned to text, so `{ id: 5 }` gives `id=5`. An empty query gives an empty string,
  // and the `?` is then left out.
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res = await app.inject({
    method, url: `/api/${path}${qs ? `?${qs}` : ''}`,
    headers: { ...auth, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { payload: JSON.stringify(body) } : {}),
  })
  // The HTTP status isn't looked at; callers judge by `code` in the body.
  return res.json() as Reply
}

export interface Person { id: number; auth: { authorization: string } }

export async function person(app: FastifyInstance, phone: string): Promise<Person> {
  const s = await signIn(app, phone)
  return { id: s.user.id, auth: s.auth }
}

export async function coins(app: FastifyInstance, userId: number): Promise<number> {
  return (await app.db.selectFrom('users').select('coin').where('id', '=', userId).executeTakeFirstOrThrow()).coin
}

export async function firstCategory(app: FastifyInstance): Promise<number> {
  return (await app.db.selectFrom('help_categories').select('id').orderBy('sort').executeTakeFirstOrThrow()).id
}

/** Publishes as the publish page does and answers the new request's id. */
export async function publish(app: FastifyInstance, p: Person, fields: Partial<{ title: string; content: string; offerCoin: unknown; categoryID: number }> = {}): Promise<number> {
  // `??` fills in missing fields only, so an `offerCoin` of 0 or an empty title is sent as given.
  // `offerCoin` is typed unknown so that malformed values can be sent too.
  const r = await call(app, p.auth, 'POST', 'SeekHelp/SeekHelpSave', {}, {
    userId: p.id, categoryID: fields.categoryID ?? await firstCategory(app), title: fields.title ?? '测试求助',
    content: fields.content ?? '<p>描述</p>', offerCoin: fields.offerCoin ?? 5,
  })
  // Stops at the refusal with its message; otherwise the test would go on with an undefined id and
  // fail somewhere less telling.
  if (r.code !== 0) throw new Error(`publish refused: ${r.msg}`)
  return r.data.id
}

export async function answer(app: FastifyInstance, p: Person, seekHelpId: number, content = '我的建议'): Promise<number> {
  const r = await call(app, p.auth, 'POST', 'SeekHelp/SeekHelpDetailSave', {}, { seekHelpId, userId: p.id, content })
  if (r.code !== 0) throw new Error(`answer refused: ${r.msg}`)
  return r.data.id
}
