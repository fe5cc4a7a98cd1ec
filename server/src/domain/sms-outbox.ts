// The SMS outbox: where messages go while no SMS provider is set up, read by the operator's `sms` command
// and (outside production) the console. A message is stored with its code or password masked; the secret
// is kept apart only while it is being delivered: until the operator's command has read it once, or its
// window has passed (a code's own lifetime, an hour for a password). The console shows it within that
// window without spending it, so that browsing the list never takes a code from the one reading it.
import type { Executor } from './accounts.ts'
import { HOUR } from './limits.ts'

export const OUTBOX_MASK = '******'
/** Messages are kept a month, then dropped. */
export const OUTBOX_KEEP = 30 * 24 * HOUR

export interface OutboxMessage {
  tel: string
  purpose: string
  /** The message as the phone would get it, secret included. */
  text: string
  secret: string | null
}

export async function putInOutbox(db: Executor, m: OutboxMessage, window: number, now: number): Promise<void> {
  await db
    .insertInto('sms_outbox')
    .values({
      tel: m.tel,
      purpose: m.purpose,
      text: m.secret ? m.text.replaceAll(m.secret, OUTBOX_MASK) : m.text,
      secret: m.secret || null,
      secret_until: m.secret ? now + window : null,
      created_at: now,
    })
    .execute()
}

const readable = (
  r: { secret: string | null; secret_until: number | null },
  now: number,
): r is { secret: string; secret_until: number } => r.secret !== null && r.secret_until !== null && r.secret_until > now

/** A stored text as it may be shown now: with its secret while that is readable, else masked. */
export function shownText(
  r: { text: string; secret: string | null; secret_until: number | null },
  now: number,
): string {
  return readable(r, now) ? r.text.replaceAll(OUTBOX_MASK, r.secret) : r.text
}

/**
 * The newest message to `tel`, for delivery: its secret, if still readable, goes to this reader alone and
 * is erased. Of two readers at once, one gets it.
 */
export async function takeNewest(db: Executor, tel: string, now: number) {
  const row = await db
    .selectFrom('sms_outbox')
    .select(['id', 'purpose', 'text', 'secret', 'secret_until', 'created_at'])
    .where('tel', '=', tel)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return undefined
  let secret: string | null = null
  if (readable(row, now)) {
    const taken = await db
      .updateTable('sms_outbox')
      .set({ secret: null, secret_until: null })
      .where('id', '=', row.id)
      .where('secret', '=', row.secret)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 1) secret = row.secret
  }
  const text = secret ? row.text.replaceAll(OUTBOX_MASK, secret) : row.text
  return { purpose: row.purpose, text, secret, created_at: row.created_at }
}

/** Erases the secrets whose window has passed and drops the messages older than OUTBOX_KEEP. */
export async function pruneOutbox(db: Executor, now: number): Promise<void> {
  await db
    .updateTable('sms_outbox')
    .set({ secret: null, secret_until: null })
    .where('secret_until', '<=', now)
    .execute()
  await db
    .deleteFrom('sms_outbox')
    .where('created_at', '<', now - OUTBOX_KEEP)
    .execute()
}
