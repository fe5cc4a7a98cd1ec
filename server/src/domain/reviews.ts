// The operator's review of saved profiles, and the rule every function for cleared accounts applies.
import type { Member } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { DomainError } from './errors.ts'
import { type PushNotice, sessionAddress, storeMessages } from './push-store.ts'
import { currentSession } from './sessions.ts'

/** Account states: 0 incomplete or sent back, 1 cleared, 3 under review; any other value is blocked. */
export const ACCOUNT_STATE = { incomplete: 0, normal: 1, review: 3 } as const

/** The longest reason a profile is sent back with: it is shown in one refusal line on the phone. */
export const MAX_REASON_LENGTH = 100

/**
 * Lets a cleared account through and refuses any other, saying why: under review, sent back (with the
 * operator's reason), never completed, or blocked.
 */
export function requireNormalAccount(member: Pick<Member, 'status' | 'review_reason'>): void {
  switch (member.status) {
    case ACCOUNT_STATE.normal:
      return
    case ACCOUNT_STATE.review:
      throw new DomainError('ACCOUNT_UNDER_REVIEW')
    case ACCOUNT_STATE.incomplete:
      if (member.review_reason) throw new DomainError('PROFILE_REJECTED', member.review_reason)
      throw new DomainError('PROFILE_INCOMPLETE')
    default:
      throw new DomainError('ACCOUNT_ABNORMAL')
  }
}

/** Why the account's profile was sent back, while it is: '' once it is saved again or cleared. */
export function sentBackReason(member: Pick<Member, 'status' | 'review_reason'>): string {
  return member.status === ACCOUNT_STATE.incomplete ? (member.review_reason ?? '') : ''
}

export const APPROVED_NOTICE: PushNotice = {
  title: '资料审核通过',
  content: '您的资料已审核通过，现在可以使用全部功能了',
  payload: { review: 'approved' },
}

export function rejectedNotice(reason: string): PushNotice {
  return { title: '资料审核未通过', content: reason, payload: { review: 'rejected' } }
}

export type ReviewOutcome =
  | { ok: true; member: Pick<Member, 'id' | 'tel' | 'usertype'> }
  | { ok: false; why: 'not-found' }
  | { ok: false; why: 'wrong-state'; status: number }

async function explain(db: Executor, tel: string): Promise<ReviewOutcome> {
  const m = await db.selectFrom('members').select('status').where('tel', '=', tel).executeTakeFirst()
  return m ? { ok: false, why: 'wrong-state', status: m.status } : { ok: false, why: 'not-found' }
}

/** Clears an account under review. */
export async function approveProfile(db: Executor, tel: string, now: number): Promise<ReviewOutcome> {
  const row = await db
    .updateTable('members')
    .set({ status: ACCOUNT_STATE.normal, review_reason: null, updated_at: now })
    .where('tel', '=', tel)
    .where('status', '=', ACCOUNT_STATE.review)
    .returning(['id', 'tel', 'usertype'])
    .executeTakeFirst()
  return row ? { ok: true, member: row } : explain(db, tel)
}

/**
 * Sends a profile back with the reason, from review or (a cleared account whose documents turn out
 * wrong) from cleared. The account is then refused, with the reason, until its profile is saved again.
 */
export async function rejectProfile(db: Executor, tel: string, reason: string, now: number): Promise<ReviewOutcome> {
  const row = await db
    .updateTable('members')
    .set({ status: ACCOUNT_STATE.incomplete, review_reason: reason, updated_at: now })
    .where('tel', '=', tel)
    .where('status', 'in', [ACCOUNT_STATE.review, ACCOUNT_STATE.normal])
    .returning(['id', 'tel', 'usertype'])
    .executeTakeFirst()
  return row ? { ok: true, member: row } : explain(db, tel)
}

export interface ReviewRow {
  id: number
  tel: string
  usertype: number
  company: string
  contact: string
  saved_at: number
}

/** Accounts under review, longest waiting first. */
export async function listUnderReview(db: Executor): Promise<ReviewRow[]> {
  const rows = await db
    .selectFrom('members')
    .leftJoin('profiles', 'profiles.member_id', 'members.id')
    .select(['members.id', 'members.tel', 'members.usertype', 'profiles.company', 'profiles.contact'])
    .select((eb) => eb.fn.coalesce('profiles.updated_at', 'members.updated_at').as('saved_at'))
    .where('members.status', '=', ACCOUNT_STATE.review)
    .orderBy('saved_at')
    .orderBy('members.id')
    .execute()
  return rows.map((r) => ({ ...r, company: r.company ?? '', contact: r.contact ?? '' }))
}

/**
 * Stores a notice for the phones bound to the member's current session. A process without the push gateway
 * (the operator's command line) uses this; the gateway hands stored messages to open connections.
 */
export async function queueMemberNotice(
  db: Executor,
  memberId: number,
  notice: PushNotice,
  now: number,
): Promise<void> {
  const s = await currentSession(db, 'member', memberId)
  if (s) await storeMessages(db, [sessionAddress(s.id)], notice, now)
}
