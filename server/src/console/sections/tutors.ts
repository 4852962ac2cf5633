import { categoryIds, QUALIFICATION_TYPES, TUTOR_VERIFY } from '@tavimora/contract'
import { reviewApplication } from '../../modules/tutorapply/tutorapply.rules.js'
import '../../modules/tutorapply/tutorapply.table.js'
import { formatTime } from '../../time.js'
import { actionForm, empty, h, pictureUrl } from '../html.js'
import { reviewAction, type Section } from './section.js'

const GENDER: Record<number, string> = { 1: '男', 2: '女' }

const review = reviewAction({
  review: (trx, r) => reviewApplication(trx, r),
  audit: ['tutor.approve', 'tutor.refuse'],
  done: (approve, id) => (approve ? `入驻申请 #${id} 已通过` : `入驻申请 #${id} 已拒绝`),
  reasonRequired: true,
})

export const tutorsSection: Section = {
  path: 'tutors',
  label: '导师入驻',
  roles: ['reviewer'],
  async render(app, csrf) {
    const rows = await app.db.selectFrom('tutor_applications').selectAll()
      .where('verifyStatus', '=', TUTOR_VERIFY.review).orderBy('createdAt').orderBy('id').limit(100).execute()
    if (rows.length === 0) return empty('暂无入驻申请')
    const categories = new Map((await app.db.selectFrom('help_categories').select(['id', 'name']).execute()).map((c) => [c.id, c.name]))
    return h`${rows.map((r) => {
      const cats = (categoryIds(r.categoryID) ?? []).map((id) => categories.get(id) ?? `#${id}`).join('、')
      const pictures = [['头像', r.headImgUrl], ['身份证正面', r.idCardFrontUrl], ['身份证反面', r.idCardBackUrl]] as const
      return h`<div class="card"><h2>${r.name}（${GENDER[r.gender] ?? '未知'}）· ${QUALIFICATION_TYPES[r.ualificationType] ?? ''}</h2>
<div class="meta">#${r.id} · ${r.phone} · 身份证号 ${r.idCard} · ${formatTime(r.createdAt)}</div>
<p>擅长：${cats || '无'} · 地址：${r.address} · ${r.amount} 暖币 / ${r.suggestedTime} 分钟</p>
<p class="text">${r.profile}</p>
<div class="grid">${pictures.map(([label, path]) => {
        const url = pictureUrl(path)
        return url ? h`<a href="${url}" target="_blank" rel="noopener noreferrer"><img class="cover" src="${url}" alt="${label}"></a>` : h`<span class="meta">${label}缺失</span>`
      })}</div>
<div class="acts">${actionForm({ action: 'tutors/approve', id: r.id, csrf, label: '通过' })}${actionForm({ action: 'tutors/refuse', id: r.id, csrf, label: '拒绝', reason: true, danger: true })}</div></div>`
    })}`
  },
  actions: { approve: review(true), refuse: review(false) },
}
