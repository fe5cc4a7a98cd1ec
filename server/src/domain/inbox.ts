// A member's own push messages, as his message list shows them: those stored for any of his logins (a
// message goes to the phones bound to the login it was sent to, so every one he was sent is there), newest
// first, with whether he has opened each. A message is read once opened, not once a phone received it: a
// phone in a pocket receives too. The notice that a later login ended a login is left out: it speaks to
// that login's phone, which may be the very phone that logged in again.
import { sql } from 'kysely'
import type { Executor } from './accounts.ts'
import { DomainError } from './errors.ts'
import { MESSAGE_KEEP, messageIs, SESSION_PREFIX } from './push-store.ts'
import { formatShanghai } from './shanghai-time.ts'

export const MESSAGES_PAGE_SIZE = 10

export interface InboxMessage {
  id: number
  title: string
  content: string
  time: string
  read: number
  orderid: number
  kind: string
  jingjiaid: number
}

/** The addresses of every login the member has had. */
function loginAddresses(db: Executor, memberId: number) {
  return db
    .selectFrom('login_tokens')
    .select(sql<string>`${sql.lit(SESSION_PREFIX)} || id`.as('address'))
    .where('kind', '=', 'member')
    .where('subject_id', '=', memberId)
}

function about(payload: string): { orderid: number; kind: string } {
  try {
    const p: unknown = JSON.parse(payload)
    if (p === null || typeof p !== 'object') return { orderid: 0, kind: '' }
    const { orderid, kind } = p as Record<string, unknown>
    return {
      orderid: typeof orderid === 'number' && Number.isSafeInteger(orderid) && orderid > 0 ? orderid : 0,
      kind: typeof kind === 'string' ? kind : '',
    }
  } catch {
    return { orderid: 0, kind: '' }
  }
}

/** One page of the member's messages; a page with nothing on it is refused, as the other lists' end is. */
export async function messagesPage(db: Executor, memberId: number, page: number, now: number): Promise<InboxMessage[]> {
  const rows = await db
    .selectFrom('push_messages')
    .select(['id', 'title', 'content', 'payload', 'created_at', 'opened_at'])
    .where('clientid', 'in', loginAddresses(db, memberId))
    .where('created_at', '>', now - MESSAGE_KEEP)
    .where('payload', 'not like', '%"elseLogin"%')
    .orderBy('id', 'desc')
    .limit(MESSAGES_PAGE_SIZE)
    .offset((page - 1) * MESSAGES_PAGE_SIZE)
    .execute()
  if (rows.length === 0) throw new DomainError(page === 1 ? 'MESSAGES_NONE' : 'MESSAGE_PAGE_END')
  const messages = rows.map((r) => ({ ...r, ...about(r.payload) }))
  // A line carrier's message about an order he has bid on opens his bid, not the bid form.
  const orders = [...new Set(messages.map((m) => m.orderid).filter((id) => id > 0))]
  const bids = new Map<number, number>()
  if (orders.length) {
    const found = await db
      .selectFrom('bids')
      .select(['id', 'order_id'])
      .where('carrier_id', '=', memberId)
      .where('order_id', 'in', orders)
      .execute()
    for (const b of found) bids.set(b.order_id, b.id)
  }
  return messages.map((m) => ({
    id: m.id,
    title: m.title,
    content: m.content,
    time: formatShanghai(m.created_at),
    read: m.opened_at === null ? 0 : 1,
    orderid: m.orderid,
    kind: m.kind,
    jingjiaid: bids.get(m.orderid) ?? 0,
  }))
}

/** Marks one of the member's own messages as opened (the first opening counts); another's is not found. */
export async function markOpened(db: Executor, memberId: number, messageId: number, now: number): Promise<void> {
  const r = await sql`insert into push_receipts (id, opened_at)
    select cast(${messageId} as bigint), cast(${now} as bigint) where exists (
      select 1 from push_notices n, push_group_members m
      where ${messageIs(messageId)} and m.address in (${loginAddresses(db, memberId)}))
    on conflict (id) do update set opened_at = coalesce(push_receipts.opened_at, excluded.opened_at)`.execute(db)
  if (Number(r.numAffectedRows ?? 0) === 0) throw new DomainError('MESSAGE_NOT_FOUND')
}
