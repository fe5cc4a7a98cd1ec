// Profile review from the operator console: the accounts under review with everything the operator checks,
// approval, and the send-back with a reason. The rules are the command line's (reviews.ts); each decision
// writes its audit record in its own transaction.
import { findMemberById, type Executor } from './accounts.ts'
import { accountViews, membersByIds } from './console-accounts.ts'
import { audited, type Paging } from './console-search.ts'
import { DomainError } from './errors.ts'
import { approveProfile, listUnderReview, rejectProfile, type ReviewOutcome } from './reviews.ts'

/** A page of the accounts under review, longest waiting first. */
export async function reviewQueue(db: Executor, p: Paging, photo: (storedPath: string) => string) {
  const waiting = await listUnderReview(db)
  const ids = waiting.slice((p.page - 1) * p.pageSize, p.page * p.pageSize).map((r) => r.id)
  return { list: await accountViews(db, await membersByIds(db, ids), photo), total: waiting.length }
}

export type ReviewDecision = { approve: true } | { approve: false; reason: string }

/** Approves or sends back the member's profile; a state that allows neither is refused. */
export async function reviewFromConsole(
  db: Executor,
  operatorId: number,
  id: number,
  decision: ReviewDecision,
  now: number,
): Promise<void> {
  const member = await findMemberById(db, id)
  if (!member) throw new DomainError('ACCOUNT_NOT_FOUND')
  await audited(db, operatorId, now, async (trx) => {
    const outcome: ReviewOutcome = decision.approve
      ? await approveProfile(trx, member.tel, now)
      : await rejectProfile(trx, member.tel, decision.reason, now)
    if (!outcome.ok) {
      if (outcome.why === 'not-found') throw new DomainError('ACCOUNT_NOT_FOUND')
      throw new DomainError(decision.approve ? 'REVIEW_NOT_PENDING' : 'REVIEW_NOT_RETURNABLE')
    }
    const detail = decision.approve ? { tel: member.tel } : { tel: member.tel, reason: decision.reason }
    return {
      value: undefined,
      change: { action: decision.approve ? 'review.approve' : 'review.reject', target: `member:${id}`, detail },
    }
  })
}
