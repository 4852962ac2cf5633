/*
 * Lets a reviewer add, edit and delete the entries of five short lists that live in two tables:
 * help topics in their own, the other four together in `content_categories`, told apart by `type`.
 * Each posted form names its list by `kind`, which is looked up in KINDS, so table and type come
 * from the code and not from the request. One factory builds all three actions: it checks the form
 * first, then within runWrite confirms the entry exists, writes and logs.
 */
import type { FastifyInstance } from 'fastify'
import { runWrite } from '../../db/write.js'
import type { Trx } from '../../modules/wallet/ledger.js'
import { csrfField, h, pictureUrl, type Html } from '../html.js'
import { formId, logAction, type ActionInput, type ActionResult, type Section } from './section.js'

// The lists the app reads its choices from: content categories by kind, and the help topics
// (which tutors, help requests and orders also name).
const KINDS = [
  { kind: 'c1', label: '文章分类', type: 1 },
  { kind: 'c2', label: '视频分类', type: 2 },
  { kind: 'c4', label: '聊天常用语', type: 4 },
  { kind: 'c5', label: '反馈类型', type: 5 },
  { kind: 'help', label: '求助/倾诉分类', type: 0 },
] as const
type Kind = (typeof KINDS)[number]

/**
 * Limits count characters as `fields` does, by code point. The common phrases of `c4` are whole
 * sentences, hence the larger limit.
 */
const NAME_MAX = { c1: 20, c2: 20, c4: 100, c5: 20, help: 20 } as const
/**
 * Accepts whole numbers from -9999 to 9999.
 */
const SORT = /^-?\d{1,4}$/

const kindOf = (form: Record<string, string>): Kind | undefined => KINDS.find((k) => k.kind === form.kind)

interface Fields { name: string; sort: number; imgUrl: string }

/**
 * Checks the name, sort and icon of a form and returns either the trimmed values or the first
 * refusal.
 */
function fields(form: Record<string, string>, kind: Kind): { ok: true; f: Fields } | { ok: false; msg: string } {
  const name = String(form.name ?? '').trim()
  if (!name) return { ok: false, msg: '请填写名称' }
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one.
  if ([...name].length > NAME_MAX[kind.kind]) return { ok: false, msg: `名称最多${NAME_MAX[kind.kind]}个字` }
  // A missing or blank sort becomes 0 instead of a refusal.
  const sortText = String(form.sort ?? '0').trim() || '0'
  if (!SORT.test(sortText)) return { ok: false, msg: '排序须为整数' }
  const imgUrl = String(form.imgUrl ?? '').trim()
  // An icon is optional, and it is checked for help topics alone because `change` does not store
  // it for the other lists.
  if (kind.kind === 'help' && imgUrl && (!pictureUrl(imgUrl) || imgUrl.length > 500)) return { ok: false, msg: '图标须为以 / 或 http(s):// 开头的地址' }
  return { ok: true, f: { name, sort: Number(sortText), imgUrl } }
}

/** What still names the category; a category in use is kept so nothing points at nothing. */
async function usedBy(trx: Trx, kind: Kind, id: number): Promise<string | null> {
  const count = async (table: 'articles' | 'feedback' | 'help_requests' | 'pour_orders' | 'tutor_categories') => {
    const r = await trx.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('categoryId', '=', id).executeTakeFirstOrThrow()
    return Number(r.n)
  }
  // Kinds are matched to the tables that refer to them. Chat phrases, type 4, match no branch and
  // fall through to null, so they can be deleted at any time.
  if (kind.type === 1 || kind.type === 2) return (await count('articles')) ? '该分类下还有内容' : null
  if (kind.type === 5) return (await count('feedback')) ? '该类型下还有反馈' : null
  if (kind.kind === 'help') {
    if (await count('help_requests')) return '该分类下还有求助'
    if (await count('tutor_categories')) return '还有导师擅长该分类'
    if (await count('pour_orders')) return '该分类下还有倾诉订单'
  }
  return null
}

async function exists(trx: Trx, kind: Kind, id: number): Promise<boolean> {
  // The type condition stops an id of one list from being changed through another list's form. The
  // updates and deletes in `change` filter by id alone and depend on this check having run first.
  const row = kind.kind === 'help'
    ? await trx.selectFrom('help_categories').select('id').where('id', '=', id).executeTakeFirst()
    : await trx.selectFrom('content_categories').select('id').where('id', '=', id).where('type', '=', kind.type).executeTakeFirst()
  return !!row
}

function change(what: 'add' | 'save' | 'delete') {
  return async (a: ActionInput): Promise<ActionResult> => {
    const kind = kindOf(a.form)
    if (!kind) return { ok: false, msg: '参数不正确' }
    const id = what === 'add' ? null : formId(a.form)
    if (what !== 'add' && !id) return { ok: false, msg: '参数不正确' }
    // Deleting needs just the kind and the id, so the other fields are neither read nor checked.
    const input = what === 'delete' ? null : fields(a.form, kind)
    if (input && !input.ok) return input
    const f = input?.ok ? input.f : null
    return runWrite(a.app.db, async (trx): Promise<ActionResult> => {
      if (id && !(await exists(trx, kind, id))) return { ok: false, msg: '分类不存在' }
      if (what === 'delete') {
        // Looked up through the same `trx` as the delete that follows; the text found becomes the
        // first half of the refusal.
        const busy = await usedBy(trx, kind, id!)
        if (busy) return { ok: false, msg: `${busy}，不能删除` }
        if (kind.kind === 'help') await trx.deleteFrom('help_categories').where('id', '=', id!).execute()
        else await trx.deleteFrom('content_categories').where('id', '=', id!).execute()
        await logAction(trx, a, 'category.delete', id!, kind.kind)
        return { ok: true, text: `${kind.label} #${id} 已删除` }
      }
      // Adding and saving have valid fields by now, as a failed check returned earlier; this line
      // mainly lets the compiler drop the null.
      if (!f) return { ok: false, msg: '参数不正确' }
      // Saving logs the id from the form, while adding replaces this null with the id the insert
      // returns.
      let target = id
      if (kind.kind === 'help') {
        const values = { name: f.name, sort: f.sort, imgUrl: f.imgUrl }
        if (id) await trx.updateTable('help_categories').set(values).where('id', '=', id).execute()
        else target = (await trx.insertInto('help_categories').values(values).returning('id').executeTakeFirstOrThrow()).id
      } else {
        // The type is set on insert and left out of an update, so an entry stays in the list it
        // was created in.
        const values = { name: f.name, sort: f.sort }
        if (id) await trx.updateTable('content_categories').set(values).where('id', '=', id).execute()
        else target = (await trx.insertInto('content_categories').values({ ...values, type: kind.type }).returning('id').executeTakeFirstOrThrow()).id
      }
      await logAction(trx, a, what === 'add' ? 'category.add' : 'category.save', target!, `${kind.kind} ${f.name}`)
      return { ok: true, text: `${kind.label}「${f.name}」已${what === 'add' ? '添加' : '保存'}` }
    })
  }
}

interface Row { id: number; name: string; sort: number; imgUrl?: string }

/**
 * Entries with equal sort values fall back to id order, so they do not swap places between page
 * loads.
 */
async function rowsOf(app: FastifyInstance, kind: Kind): Promise<Row[]> {
  if (kind.kind === 'help') return app.db.selectFrom('help_categories').select(['id', 'name', 'sort', 'imgUrl']).orderBy('sort').orderBy('id').execute()
  return app.db.selectFrom('content_categories').select(['id', 'name', 'sort']).where('type', '=', kind.type).orderBy('sort').orderBy('id').execute()
}

/**
 * Draws an existing entry with save and delete, or, when the row is null, a blank form for adding.
 * Delete is a separate form beside the first because HTML forms cannot be nested, and so it
 * carries its own token, kind and id.
 */
function rowForm(kind: Kind, csrf: string, r: Row | null): Html {
  const action = r ? 'save' : 'add'
  const icon = kind.kind === 'help' ? h`<input name="imgUrl" value="${r?.imgUrl ?? ''}" placeholder="图标地址" aria-label="图标地址">` : ''
  const del = r
    ? h`<form method="post" action="/console/categories/delete" class="act shrink">${csrfField(csrf)}<input type="hidden" name="kind" value="${kind.kind}"><input type="hidden" name="id" value="${r.id}"><button class="danger">删除</button></form>`
    : ''
  return h`<div class="acts"><form method="post" action="/console/categories/${action}" class="act">${csrfField(csrf)}<input type="hidden" name="kind" value="${kind.kind}">${r ? h`<input type="hidden" name="id" value="${r.id}">` : ''}
<input name="name" value="${r?.name ?? ''}" placeholder="${r ? '名称' : '新的名称'}" aria-label="名称" required>
<input name="sort" value="${r?.sort ?? 0}" class="num" inputmode="numeric" aria-label="排序">${icon}<button>${r ? '保存' : '添加'}</button></form>${del}</div>`
}

export const categoriesSection: Section = {
  path: 'categories',
  label: '分类管理',
  roles: ['reviewer'],
  async render(app, csrf) {
    // The lists load in parallel, yet Promise.all keeps the order of KINDS, which is the order of
    // the cards.
    const lists = await Promise.all(KINDS.map(async (k) => ({ k, rows: await rowsOf(app, k) })))
    return h`<p class="meta">排序小的在前；还在使用中的分类不能删除。</p>
${lists.map(({ k, rows }) => h`<div class="card"><h2>${k.label}</h2>
${rows.map((r) => rowForm(k, csrf, r))}
${rowForm(k, csrf, null)}</div>`)}`
  },
  actions: { add: change('add'), save: change('save'), delete: change('delete') },
}
