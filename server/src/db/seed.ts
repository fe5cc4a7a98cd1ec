// Reference data every fresh database needs. Idempotent: running it again changes nothing.
import type { Db } from './database.ts'
import { TRANSPORT_AGREEMENT, USER_AGREEMENT } from './agreements.ts'

export async function seed(db: Db, now: number = Date.now()): Promise<void> {
  for (const a of [USER_AGREEMENT, TRANSPORT_AGREEMENT]) {
    await db
      .insertInto('agreements')
      .values({ ...a, updated_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }
}
