/*
 * Gives each user with `userType` 2 a row in `tutor_profiles` and links to some help categories,
 * so those users must exist before it runs. Categories come first, because the links need their
 * ids.
 */
import type { Config } from '../../config.js'
import type { Db } from '../index.js'
import '../../modules/tutors/tutors.table.js'

const profiles: Record<string, { isRecommend: number; type: number; ualificationTypeStr: string; sort: number; cats: number }> = {
  '13800000002': { isRecommend: 1, type: 2, ualificationTypeStr: '二级心理咨询师', sort: 40, cats: 4 },
  '13800000003': { isRecommend: 1, type: 2, ualificationTypeStr: '心理治疗师', sort: 30, cats: 3 },
  '13800000004': { isRecommend: 1, type: 1, ualificationTypeStr: '婚姻家庭咨询师', sort: 20, cats: 2 },
  '13800000005': { isRecommend: 0, type: 2, ualificationTypeStr: '职业规划师', sort: 10, cats: 2 },
}

const DEFAULT_CATEGORIES = ['情感困惑', '婚姻家庭', '职场压力', '人际关系', '亲子教育', '个人成长']

/** The demo tutors' profiles and the confiding types each offers. */
export async function seedConfide(db: Db, _config: Config, _now: number): Promise<void> {
  let cats = await db.selectFrom('help_categories').select(['id']).orderBy('sort').orderBy('id').execute()
  // Categories already present are left as they are. After the defaults go in, the second read
  // fetches the ids the database gave them.
  if (cats.length === 0) {
    for (const [i, name] of DEFAULT_CATEGORIES.entries()) await db.insertInto('help_categories').values({ name, imgUrl: '', sort: i }).execute()
    cats = await db.selectFrom('help_categories').select(['id']).orderBy('sort').orderBy('id').execute()
  }
  const tutors = await db.selectFrom('users').select(['id', 'phone']).where('userType', '=', 2).execute()
  for (const [i, t] of tutors.entries()) {
    // A tutor whose phone is not a key of `profiles` still gets a profile, with the lowest sort
    // and two categories.
    const p = profiles[t.phone] ?? { isRecommend: 0, type: 1, ualificationTypeStr: '心理咨询师', sort: 0, cats: 2 }
    await db.insertInto('tutor_profiles').values({ tutorId: t.id, isRecommend: p.isRecommend, type: p.type, ualificationTypeStr: p.ualificationTypeStr, sort: p.sort }).execute()
    // Each tutor starts one category further on and wraps round: with six categories, `i` 4 and
    // three to take gives positions 4, 5 and 0. The cap at `cats.length` keeps one tutor from
    // getting the same category twice.
    for (let k = 0; k < Math.min(p.cats, cats.length); k++) {
      await db.insertInto('tutor_categories').values({ tutorId: t.id, categoryId: cats[(i + k) % cats.length].id }).execute()
    }
  }
}
