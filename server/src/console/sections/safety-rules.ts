/*
 * Draws the console page where risk rules, watched words and the community rules are kept, and
 * answers the forms posted from it. The forms name their targets in the address, so those names
 * must match the keys under actions. An action checks its form first, then changes the table and
 * writes the audit row inside one runWrite callback, and only after that signals the module that
 * uses the data. Input that fails a check comes back as ok: false with a message for the operator,
 * before any write is started.
 */
import { runWrite } from '../../db/write.js'
import { sanitizeHtml } from '../../http/sanitize.js'
import { ruleProblem, riskRulesChanged } from '../../modules/safety/risk.js'
import { rulesChanged } from '../../modules/safety/rules.js'
import { foldText } from '../../modules/safety/normalize.js'
import { watchedWordsChanged } from '../../modules/safety/words.js'
import '../../modules/safety/safety.table.js'
import { formatTime } from '../../time.js'
import { csrfField, empty, h, raw } from '../html.js'
import { formId, logAction, type Section } from './section.js'

/**
 * The keys are the stored values and the labels are what operators read. addWord looks a posted
 * action up here too, so a new way of handling words needs its entry before it can be saved.
 */
const ACTION: Record<string, string> = { refuse: '拒绝发布', hold: '先审后发', mask: '替换为*' }
const LEVEL: Record<string, string> = { high: '高危', medium: '中危' }
const KIND: Record<string, string> = { phrase: '短语', pattern: '正则' }
/**
 * Used twice: as the textarea's maxlength and again in saveRules, because a browser limit does not
 * bind a post made some other way.
 */
const RULES_MAX = 20_000

/**
 * No option is marked selected, so the browser preselects the first entry of the map. Reordering
 * KIND, LEVEL or ACTION therefore changes what an untouched form submits.
 */
const select = (name: string, options: Record<string, string>) =>
  h`<select name="${name}">${Object.entries(options).map(([k, v]) => h`<option value="${k}">${v}</option>`)}</select>`

export const safetyRulesSection: Section = {
  path: 'safety-rules',
  label: '风险词与公约',
  roles: ['reviewer'],
  async render(app, csrf) {
    // Levels sort as text, which puts "high" ahead of "medium" only by the alphabet; another level
    // would land wherever its name falls.
    const rules = await app.db.selectFrom('risk_rules').selectAll().orderBy('level').orderBy('id').execute()
    // Only the newest 500 words are listed. Older ones stay in the table without a card here.
    const words = await app.db.selectFrom('watched_words').selectAll().orderBy('id', 'desc').limit(500).execute()
    // The highest version is the current one. Before the first publication there is no row, so the
    // page shows version 0 and an empty textarea.
    const current = await app.db.selectFrom('community_rules').selectAll().orderBy('version', 'desc').limit(1).executeTakeFirst()
    // Builds a one-button form for a single row. The hidden id is what formId reads back in the
    // action.
    const post = (action: string, id: number, label: string, danger = false) =>
      h`<form method="post" action="/console/safety-rules/${action}" class="act shrink">${csrfField(csrf)}<input type="hidden" name="id" value="${id}"><button${danger ? raw(' class="danger"') : ''}>${label}</button></form>`
    return h`<h1>危机识别规则</h1>
<p class="meta">规则在去掉空格和标点、统一全半角和大小写之后的文字上匹配。短语至少两个字；正则请写清上下文，不要匹配单个字（如“死”）。</p>
<div class="card"><form method="post" action="/console/safety-rules/addRule" class="act">${csrfField(csrf)}
${select('kind', KIND)}${select('level', LEVEL)}<input name="text" maxlength="300" placeholder="如：不想活了 或 (想|要)自杀" required><button>添加规则</button></form></div>
${rules.length ? rules.map((r) => h`<div class="card"><h2>${LEVEL[r.level] ?? r.level} · ${KIND[r.kind] ?? r.kind}${r.enabled ? '' : ' · 已停用'}</h2>
<p class="text"><code>${r.text}</code></p><div class="acts">${post('toggleRule', r.id, r.enabled ? '停用' : '启用')}${post('deleteRule', r.id, '删除', true)}</div></div>`) : empty('暂无规则')}
<h1>敏感词</h1>
<p class="meta">对昵称、签名、求助、评论、文章、聊天和反馈都生效；能识别插入的空格、标点和全角字母。“先审后发”的求助和评论要在举报处理页通过后才展示。</p>
<div class="card"><form method="post" action="/console/safety-rules/addWord" class="act">${csrfField(csrf)}
${select('action', ACTION)}<input name="word" maxlength="50" placeholder="敏感词" required><button>添加</button></form></div>
${words.length ? h`<div class="grid">${words.map((w) => h`<div class="card"><b>${w.word}</b><div class="meta">${ACTION[w.action] ?? w.action}</div>${post('deleteWord', w.id, '删除', true)}</div>`)}</div>` : empty('暂无敏感词')}
<h1>社区公约</h1>
<div class="card"><div class="meta">当前版本 ${current?.version ?? 0} · ${formatTime(current?.createdAt)}。保存后为新版本，所有用户需重新同意。</div>
<form method="post" action="/console/safety-rules/saveRules">${csrfField(csrf)}
<textarea name="content" maxlength="${RULES_MAX}" required>${current?.content ?? ''}</textarea>
<div class="acts"><button>发布新版本</button></div></form></div>`
  },
  actions: {
    async addRule(a) {
      const kind = String(a.form.kind ?? '')
      const level = String(a.form.level ?? '')
      const text = String(a.form.text ?? '').trim()
      if (!LEVEL[level]) return { ok: false, msg: '请选择等级' }
      // The kind is not looked up in KIND here. It goes to ruleProblem together with the text, and
      // whatever message comes back is shown as the refusal.
      const problem = ruleProblem(kind, text)
      if (problem) return { ok: false, msg: problem }
      const r = await runWrite(a.app.db, async (trx) => {
        // The new id is needed for the audit row, which shares the transaction so that rule and
        // record are kept or lost together.
        const row = await trx.insertInto('risk_rules').values({ kind, text, level, enabled: 1, createdAt: a.now }).returning('id').executeTakeFirstOrThrow()
        await logAction(trx, a, 'risk.add', row.id, `${kind} ${level} ${text}`)
        return { ok: true as const, text: '规则已添加' }
      })
      // Signalled after the write has finished, so that code rereading the rules at this point
      // finds the new row.
      riskRulesChanged(a.app.db)
      return r
    },
    async toggleRule(a) {
      const id = formId(a.form)
      if (!id) return { ok: false, msg: '参数不正确' }
      const r = await runWrite(a.app.db, async (trx) => {
        // The form carries only the id, not the wanted state, so the new flag comes from the
        // stored one. Posting twice takes an enabled rule from 1 to 0 and back to 1.
        const row = await trx.selectFrom('risk_rules').select('enabled').where('id', '=', id).executeTakeFirst()
        if (!row) return { ok: false as const, msg: '规则不存在' }
        await trx.updateTable('risk_rules').set({ enabled: row.enabled ? 0 : 1 }).where('id', '=', id).execute()
        // row still holds the flag from before the update: a truthy value means the rule has just
        // been switched off.
        await logAction(trx, a, row.enabled ? 'risk.disable' : 'risk.enable', id)
        return { ok: true as const, text: row.enabled ? '规则已停用' : '规则已启用' }
      })
      riskRulesChanged(a.app.db)
      return r
    },
    async deleteRule(a) {
      const id = formId(a.form)
      if (!id) return { ok: false, msg: '参数不正确' }
      const r = await runWrite(a.app.db, async (trx) => {
        // The deleted text is returned so the audit row can keep the wording of a rule that no
        // longer exists.
        const row = await trx.deleteFrom('risk_rules').where('id', '=', id).returning(['text']).executeTakeFirst()
        if (!row) return { ok: false as const, msg: '规则不存在' }
        await logAction(trx, a, 'risk.delete', id, row.text)
        return { ok: true as const, text: '规则已删除' }
      })
      riskRulesChanged(a.app.db)
      return r
    },
    async addWord(a) {
      const word = String(a.form.word ?? '').trim()
      const action = String(a.form.action ?? '')
      if (!ACTION[action]) return { ok: false, msg: '请选择处理方式' }
      if (!word || word.length > 50) return { ok: false, msg: '敏感词须为1到50个字符' }
      // The length check counts the word as typed. This one refuses a word that has nothing left
      // once folded, since there would be nothing to match. What gets stored is the typed form,
      // not the folded one.
      if (!foldText(word)) return { ok: false, msg: '敏感词须含文字或数字' }
      const r = await runWrite(a.app.db, async (trx) => {
        // Adding a word that is already listed changes its action and keeps its row. If a word
        // stored with "hold" is posted with "mask", the id and createdAt stay, the action becomes
        // "mask", and the audit name is still word.add.
        const row = await trx.insertInto('watched_words').values({ word, action, createdAt: a.now })
          .onConflict((oc) => oc.column('word').doUpdateSet({ action })).returning('id').executeTakeFirstOrThrow()
        await logAction(trx, a, 'word.add', row.id, `${action} ${word}`)
        return { ok: true as const, text: `敏感词“${word}”已保存` }
      })
      watchedWordsChanged(a.app.db)
      return r
    },
    async deleteWord(a) {
      const id = formId(a.form)
      if (!id) return { ok: false, msg: '参数不正确' }
      const r = await runWrite(a.app.db, async (trx) => {
        const row = await trx.deleteFrom('watched_words').where('id', '=', id).returning(['word']).executeTakeFirst()
        if (!row) return { ok: false as const, msg: '敏感词不存在' }
        await logAction(trx, a, 'word.delete', id, row.word)
        return { ok: true as const, text: `敏感词“${row.word}”已删除` }
      })
      watchedWordsChanged(a.app.db)
      return r
    },
    async saveRules(a) {
      // The cut comes before sanitizing, because cutting cleaned markup could leave half a tag in
      // the stored text. The emptiness check below then sees the cleaned result, so input that
      // sanitizes down to nothing is refused.
      const content = sanitizeHtml(String(a.form.content ?? '').slice(0, RULES_MAX)).trim()
      if (!content) return { ok: false, msg: '请输入公约内容' }
      const r = await runWrite(a.app.db, async (trx) => {
        const cur = await trx.selectFrom('community_rules').select('version').orderBy('version', 'desc').limit(1).executeTakeFirst()
        // Publishing adds a row and leaves earlier versions in place. With no row yet the number
        // is 0 + 1 = 1; after version 4 it is 5.
        const version = (cur?.version ?? 0) + 1
        await trx.insertInto('community_rules').values({ version, content, createdAt: a.now }).execute()
        await logAction(trx, a, 'rules.publish', version)
        return { ok: true as const, text: `社区公约第 ${version} 版已发布` }
      })
      rulesChanged(a.app.db)
      return r
    },
  },
}
