import type { Article, FollowedPerson } from '@tavimora/contract'
import { defineOperations, me } from '../../http/operations.js'
import { paging } from '../../http/input.js'
import { paged } from '../../http/reply.js'
import { listCollections } from '../content/content.repository.js'
import '../tutors/tutors.table.js'

const USER_LIST_SIZE = 15

// the list's players use the address unchanged, so it goes out whole, as in the content lists
// a stored file goes out as a path from the server's root, so it plays from whatever address the
// device reached the server at (a phone on the local network, a proxy), not the configured one
const rooted = (path: string) => (!path || /^https?:\/\//i.test(path) ? path : `/${path.replace(/^\/+/, '')}`)

export const socialOperations = defineOperations({
  'User/GetAttention': {
    auth: 'required',
    handle: async (ctx) => {
      const p = paging(ctx.input, USER_LIST_SIZE, 50)
      const q = ctx.db.selectFrom('tutor_follows')
        .innerJoin('users', 'users.id', 'tutor_follows.tutorId')
        .where('tutor_follows.userId', '=', me(ctx).id)
      const [total, rows] = await Promise.all([
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        q.select(['users.id', 'users.name', 'users.headImgUrl', 'users.profile'])
          .orderBy('tutor_follows.createdAt', 'desc').orderBy('users.id', 'desc')
          .limit(p.pageSize).offset(p.offset).execute(),
      ])
      const list: FollowedPerson[] = rows.map((r) => ({ id: r.id, name: r.name, headImgUrl: r.headImgUrl, profile: r.profile }))
      return paged(list, Number(total.n), p.pageSize)
    },
  },

  'User/GetCollection': {
    auth: 'required',
    handle: async (ctx) => {
      const p = paging(ctx.input, USER_LIST_SIZE, 50)
      const { total, rows } = await listCollections(ctx.db, me(ctx).id, p)
      const list: Article[] = rows.map((r) => ({ ...r, video: rooted(r.video) }))
      return paged(list, total, p.pageSize)
    },
  },
})
