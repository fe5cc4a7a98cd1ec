// Profile review: the accounts under review, approve, and send back with a reason (domain/console-reviews.ts).
// The member's phone is told after the commit.
import { routes } from '@tarrowin/contract/admin'
import { reviewFromConsole, reviewQueue } from '../domain/console-reviews.ts'
import { APPROVED_NOTICE, rejectedNotice } from '../domain/reviews.ts'
import { CONSOLE_URL_LIFETIME } from '../plugins/private-photos.ts'
import { pageOf } from './input.ts'
import { type AdminInstance, operatorOf } from './plugin.ts'
import { route } from './route.ts'

/**
 * Registers the review queue and its two decisions as console routes over one database handle.
 * Both decisions go through reviewFromConsole, differing only in the verdict passed, and each
 * awaits it before pushing: if it throws, the member gets no notice and the operator no success
 * message.
 */
export default async function reviewRoutes(fastify: AdminInstance) {
  const db = fastify.db
  const photo = (storedPath: string) => fastify.photoUrl(storedPath, CONSOLE_URL_LIFETIME)

  route(fastify, routes.reviews, async (p) => {
    const { list, total } = await reviewQueue(db, p, photo)
    return { msg: '获取成功', ...pageOf(list, total, p) }
  })

  route(fastify, routes.approve, async (_input, { id }, request) => {
    await reviewFromConsole(db, operatorOf(request).id, id, { approve: true }, fastify.now())
    // Not awaited: the operator's answer does not wait for the push.
    fastify.push.toMember(id, APPROVED_NOTICE)
    return { msg: '已审核通过' }
  })

  route(fastify, routes.reject, async ({ reason }, { id }, request) => {
    // The same reason goes into the review and the member's notice, so the two agree.
    await reviewFromConsole(db, operatorOf(request).id, id, { approve: false, reason }, fastify.now())
    fastify.push.toMember(id, rejectedNotice(reason))
    return { msg: '已退回' }
  })
}
