// The counties a line carrier listens to, and its voice-announcement flag. A save replaces the whole
// list, as the carrier's screen sends it.
import type { Member } from '../db/schema.ts'
import { lockForTransaction } from '../db/dialect.ts'
import type { Executor } from './accounts.ts'
import { USERTYPE } from './accounts.ts'
import { DomainError } from './errors.ts'
import { countyLabel } from './regions.ts'
import { ACCOUNT_STATE } from './reviews.ts'

export interface ListeningRegion {
  id: string
  name: string
}

/** The carrier's counties in the order it saved them, each with its label ("浙江省 杭州市 西湖区"). */
export async function listListening(db: Executor, memberId: number): Promise<ListeningRegion[]> {
  const rows = await db
    .selectFrom('listening_regions')
    .select('county_code')
    .where('member_id', '=', memberId)
    .orderBy('position')
    .execute()
  const out: ListeningRegion[] = []
  for (const r of rows) out.push({ id: r.county_code, name: (await countyLabel(db, r.county_code)) ?? r.county_code })
  return out
}

/**
 * Replaces the carrier's counties. Every code must be a county; a code given twice counts once, at its
 * first place. The size limit is the contract's.
 */
export async function replaceListening(db: Executor, memberId: number, codes: string[]): Promise<void> {
  const unique = [...new Set(codes.map((c) => c.trim()))]
  if (unique.length) {
    const known = await db
      .selectFrom('regions')
      .select('code')
      .where('code', 'in', unique)
      .where('level', '=', 3)
      .execute()
    const counties = new Set(known.map((r) => r.code))
    const unknown = unique.find((c) => !counties.has(c))
    if (unknown !== undefined) throw new DomainError('LISTENING_COUNTY_NOT_FOUND', unknown.slice(0, 12))
  }
  await db.transaction().execute(async (trx) => {
    // Two replacements at once take turns; the later one's list is the one kept.
    await lockForTransaction(trx, `listening:${memberId}`)
    await trx.deleteFrom('listening_regions').where('member_id', '=', memberId).execute()
    if (unique.length) {
      await trx
        .insertInto('listening_regions')
        .values(unique.map((county_code, position) => ({ member_id: memberId, county_code, position })))
        .execute()
    }
  })
}

/** The voice flag is a line carrier's: new orders are announced with a sound when it is on. */
export async function setPushSwitch(db: Executor, member: Member, on: boolean, now: number): Promise<void> {
  if (member.usertype !== USERTYPE.carrier) throw new DomainError('WRONG_ROLE')
  await db
    .updateTable('members')
    .set({ pushswitch: on ? 1 : 0, updated_at: now })
    .where('id', '=', member.id)
    .execute()
}

/**
 * The carriers listening to a county, with their voice flags: whom a new order there is pushed to. Only
 * cleared carriers that the operator has not stopped: the others may not read the order either.
 */
export function listenersQuery(db: Executor, countyCode: string) {
  return db
    .selectFrom('listening_regions as l')
    .innerJoin('members as m', 'm.id', 'l.member_id')
    .select(['m.id', 'm.pushswitch'])
    .where('l.county_code', '=', countyCode)
    .where('m.usertype', '=', USERTYPE.carrier)
    .where('m.status', '=', ACCOUNT_STATE.normal)
    .where('m.blocked', '=', 0)
}

export function carriersListeningTo(db: Executor, countyCode: string): Promise<{ id: number; pushswitch: number }[]> {
  return listenersQuery(db, countyCode).execute()
}
