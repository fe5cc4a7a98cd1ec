// The operator's stop on an account. A blocked member or driver keeps its review state and its data, but
// every login and every action is refused until it is unblocked; blocking ends its sessions at once.
import type { TokenKind } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { DomainError } from './errors.ts'

/** Refuses a blocked account, with the text that tells its user to call customer service. */
export function requireNotBlocked(account: { blocked: number }): void {
  if (account.blocked) throw new DomainError('ACCOUNT_BLOCKED')
}

export type BlockOutcome = 'done' | 'not-found' | 'unchanged'

const TABLES = { member: 'members', driver: 'drivers' } as const

/**
 * Blocks or unblocks a member or driver in one guarded update (two operators doing the same at once: one
 * does it, the other is told it was already done). Pass the transaction that also records the change.
 */
export async function setBlocked(
  db: Executor,
  kind: TokenKind,
  id: number,
  blocked: boolean,
  now: number,
): Promise<BlockOutcome> {
  const table = TABLES[kind]
  const changed = await db
    .updateTable(table)
    .set({ blocked: blocked ? 1 : 0 })
    .where('id', '=', id)
    .where('blocked', '=', blocked ? 0 : 1)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) {
    const exists = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
    return exists ? 'unchanged' : 'not-found'
  }
  if (blocked) {
    await db
      .updateTable('login_tokens')
      .set({ ended_at: now })
      .where('kind', '=', kind)
      .where('subject_id', '=', id)
      .where('ended_at', 'is', null)
      .execute()
  }
  return 'done'
}
