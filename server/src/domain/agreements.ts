// The platform's agreements, held as rich text (HTML) and edited by the operator in the database.
import type { Executor } from './accounts.ts'
import { DomainError } from './errors.ts'

export async function getAgreement(db: Executor, id: number): Promise<{ id: number; title: string; detail: string }> {
  const row = await db
    .selectFrom('agreements')
    .select(['id', 'title', 'detail'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new DomainError('AGREEMENT_NOT_FOUND')
  return row
}
