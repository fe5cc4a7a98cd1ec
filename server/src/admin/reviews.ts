// Profile review: the accounts under review with everything the operator checks, approve, and send back
// with a reason. The rules and the notices are the command line's (domain/reviews.ts); the member's phone
// is told after the commit.
import { z } from 'zod'
import { findMemberById } from '../domain/accounts.ts'
import {
  APPROVED_NOTICE,
  approveProfile,
  listUnderReview,
  MAX_REASON_LENGTH,
  rejectedNotice,
  rejectProfile,
  type ReviewOutcome,
} from '../domain/reviews.ts'
import { Refusal } from '../plugins/errors.ts'
import { CONSOLE_URL_LIFETIME } from '../plugins/private-photos.ts'
import { accountViews, membersByIds } from './accounts.ts'
import { recordChange } from './audit.ts'
import { PAGING, pageOf, parse, pathId, text } from './input.ts'
import { type AdminInstance, operatorOf } from './plugin.ts'

const Reject = z.object({ reason: text('退回原因', MAX_REASON_LENGTH) })

function refuse(outcome: Exclude<ReviewOutcome, { ok: true }>, wrongState: string): never {
  if (outcome.why === 'not-found') throw new Refusal(404, '账号不存在')
  throw new Refusal(409, wrongState)
}

export default async function reviewRoutes(fastify: AdminInstance) {
  const db = fastify.db
  const photo = (storedPath: string) => fastify.photoUrl(storedPath, CONSOLE_URL_LIFETIME)

  fastify.get('/reviews', async (request) => {
    const p = parse(z.object(PAGING), request.query)
    const waiting = await listUnderReview(db)
    const ids = waiting.slice((p.page - 1) * p.pageSize, p.page * p.pageSize).map((r) => r.id)
    const list = await accountViews(db, await membersByIds(db, ids), photo)
    return { status: 1, msg: '获取成功', ...pageOf(list, waiting.length, p) }
  })

  async function review(
    id: number,
    decide: (tel: string, now: number, trx: typeof db) => Promise<ReviewOutcome>,
    action: string,
    detail: Record<string, unknown>,
    operatorId: number,
  ): Promise<ReviewOutcome> {
    const member = await findMemberById(db, id)
    if (!member) throw new Refusal(404, '账号不存在')
    const now = fastify.now()
    return db.transaction().execute(async (trx) => {
      const outcome = await decide(member.tel, now, trx)
      if (outcome.ok) {
        await recordChange(
          trx,
          operatorId,
          { action, target: `member:${id}`, detail: { tel: member.tel, ...detail } },
          now,
        )
      }
      return outcome
    })
  }

  fastify.post('/reviews/:id/approve', async (request) => {
    const id = pathId(request.params)
    const outcome = await review(
      id,
      (tel, now, trx) => approveProfile(trx, tel, now),
      'review.approve',
      {},
      operatorOf(request).id,
    )
    if (!outcome.ok) refuse(outcome, '该账号不在审核中')
    fastify.push.toMember(id, APPROVED_NOTICE)
    return { status: 1, msg: '已审核通过' }
  })

  fastify.post('/reviews/:id/reject', async (request) => {
    const id = pathId(request.params)
    const { reason } = parse(Reject, request.body)
    const outcome = await review(
      id,
      (tel, now, trx) => rejectProfile(trx, tel, reason, now),
      'review.reject',
      { reason },
      operatorOf(request).id,
    )
    if (!outcome.ok) refuse(outcome, '该账号当前状态不能退回')
    fastify.push.toMember(id, rejectedNotice(reason))
    return { status: 1, msg: '已退回' }
  })
}
