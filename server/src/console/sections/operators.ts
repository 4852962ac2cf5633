/*
 * Lists the console's operators and lets one be created, disabled or enabled. The page posts each
 * form back to one of the actions, which checks the input first and then writes through runWrite
 * with an entry in the action log. Disabling and enabling put the update and its log entry in one
 * transaction, while creation logs in a separate write after the account exists. Failures come
 * back as a result with a message, not as a thrown error.
 */
import { runWrite } from '../../db/write.js'
import { formatTime } from '../../time.js'
import { createOperator, isRole, ROLE_NAME, ROLES, validOperatorName } from '../operators.js'
import { csrfField, h } from '../html.js'
import { formId, logAction, type Section } from './section.js'

/** Operators made in the console by an administrator; the command stays for the first one. */
export const operatorsSection: Section = {
  path: 'operators',
  label: '操作员',
  roles: [],
  async render(app, csrf, v) {
    // totpSecret is read only to tell bound from unbound; the page prints that state and never the
    // secret itself.
    const rows = await app.db.selectFrom('console_operators').select(['id', 'name', 'role', 'createdAt', 'disabled', 'totpSecret']).orderBy('id').execute()
    return h`<form method="post" action="/console/operators/add" class="card"><h2>新建操作员</h2>${csrfField(csrf)}
<div class="acts"><input name="name" placeholder="用户名（字母、数字、_ . -）" aria-label="用户名" required>
<select name="role" aria-label="角色">${ROLES.map((r) => h`<option value="${r}">${ROLE_NAME[r]}</option>`)}</select><button>创建</button></div>
<p class="meta">创建后会显示一次初始密码；对方首次登录时绑定身份验证器。</p></form>
<div class="wide"><table class="table"><thead><tr><th>用户名</th><th>角色</th><th>验证器</th><th>创建于</th><th></th></tr></thead><tbody>
${rows.map((r) => h`<tr><td>${r.name}${r.id === v.operator.id ? '（我）' : ''}</td><td>${isRole(r.role) ? ROLE_NAME[r.role] : r.role}</td><td>${r.totpSecret ? '已绑定' : '未绑定'}</td><td>${formatTime(r.createdAt)}</td>
<td>${r.id === v.operator.id ? '' : h`<form method="post" action="/console/operators/${r.disabled ? 'enable' : 'disable'}" class="act shrink">${csrfField(csrf)}<input type="hidden" name="id" value="${r.id}"><button${r.disabled ? '' : h` class="danger"`}>${r.disabled ? '启用' : '停用'}</button></form>`}</td></tr>`)}
</tbody></table></div>`
  },
  actions: {
    async add(a) {
      const name = String(a.form.name ?? '').trim()
      const role = a.form.role
      if (!validOperatorName(name)) return { ok: false, msg: '用户名为2到32位字母、数字、_ . -' }
      // This check also narrows role to a known one, which createOperator and the ROLE_NAME lookup
      // below rely on.
      if (!isRole(role)) return { ok: false, msg: '请选择角色' }
      const r = await createOperator(a.app.db, name, a.now, false, role)
      if (!r.ok) return { ok: false, msg: '该用户名已存在' }
      // Runs only once creation succeeded, so a name that is already taken leaves no log entry.
      await runWrite(a.app.db, (trx) => logAction(trx, a, 'operator.add', name, role))
      // shown once in the flash of this page, never written to the log
      return { ok: true, text: `操作员 ${name}（${ROLE_NAME[role]}）已创建，初始密码：${r.password}（只显示这一次）` }
    },
    async disable(a) {
      const id = formId(a.form)
      // Operators can't disable themselves: the page hides the button on their own row, and this
      // check refuses a form posted by hand.
      if (!id || id === a.operator.id) return { ok: false, msg: '参数不正确' }
      return runWrite(a.app.db, async (trx) => {
        const res = await trx.updateTable('console_operators').set({ disabled: 1 }).where('id', '=', id).executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1) return { ok: false as const, msg: '操作员不存在' }
        // The flag and the sessions change together, so a disabled operator keeps no session row
        // from before.
        await trx.deleteFrom('console_sessions').where('operatorId', '=', id).execute()
        await logAction(trx, a, 'operator.disable', id)
        return { ok: true as const, text: '操作员已停用' }
      })
    },
    async enable(a) {
      const id = formId(a.form)
      if (!id) return { ok: false, msg: '参数不正确' }
      return runWrite(a.app.db, async (trx) => {
        // Sessions deleted by disable are not restored here; only the flag is cleared.
        const res = await trx.updateTable('console_operators').set({ disabled: 0 }).where('id', '=', id).executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1) return { ok: false as const, msg: '操作员不存在' }
        await logAction(trx, a, 'operator.enable', id)
        return { ok: true as const, text: '操作员已启用' }
      })
    },
  },
}
