// Whom a new order is pushed to, in memory: the carriers listening to each county (only those that may read
// the order, with their voice flags) and the current login of each, so that a post's fan-out runs no query.
// Built from the database and kept by the change log: a carrier's counties (`listen`), its account
// (`member`: cleared, stopped, voice flag) and its logins (`token`: a login started, ended or deleted)
// are read again when the log names them.
import { sql } from 'kysely'
import type { ChangeConsumer, Changes } from '../db/change-feed.ts'
import { inIdList } from '../db/dialect.ts'
import type { Executor } from './accounts.ts'
import { USERTYPE } from './accounts.ts'
import { ACCOUNT_STATE } from './reviews.ts'

/** A listening carrier as the fan-out needs it. */
export interface Listener {
  id: number
  pushswitch: number
}

export class ListenerCache implements ChangeConsumer {
  /** County -> carrier -> the carrier as listed there (one object per carrier, shared by its counties). */
  private readonly byCounty = new Map<string, Map<number, Listener>>()
  private readonly countiesOf = new Map<number, string[]>()
  /** Carrier -> its current login's token id; carriers without a live login are absent. */
  private readonly loginOf = new Map<number, number>()
  private readonly carrierOfToken = new Map<number, number>()

  constructor(private readonly db: Executor) {}

  /** The carriers listening to the county, each with its current login (token id) or none. */
  listenersOf(county: string): { listener: Listener; tokenId: number | undefined }[] {
    const out: { listener: Listener; tokenId: number | undefined }[] = []
    for (const listener of this.byCounty.get(county)?.values() ?? [])
      out.push({ listener, tokenId: this.loginOf.get(listener.id) })
    return out
  }

  // Each change is read in full before the copy is touched, so a fan-out between two reads never finds a
  // carrier half moved.
  async reset(): Promise<void> {
    const rows = await listeningRows(this.db, null)
    const logins = await loginRows(this.db, [...new Set(rows.map((r) => r.member_id))])
    this.byCounty.clear()
    this.countiesOf.clear()
    this.loginOf.clear()
    this.carrierOfToken.clear()
    this.place(rows)
    this.setLogins(logins)
  }

  async apply(changes: Changes): Promise<void> {
    const carriers = new Set([...(changes.get('listen') ?? []), ...(changes.get('member') ?? [])])
    const tokens = [...(changes.get('token') ?? [])]
    if (carriers.size === 0 && tokens.length === 0) return
    // A token names its carrier from here (ended or deleted) or from the database (a new login).
    const subjects = new Set(carriers)
    for (const id of tokens) {
      const c = this.carrierOfToken.get(id)
      if (c !== undefined) subjects.add(c)
    }
    const rows = carriers.size ? await listeningRows(this.db, [...carriers]) : []
    if (tokens.length) {
      const named = await this.db
        .selectFrom('login_tokens')
        .select('subject_id')
        .where('kind', '=', 'member')
        .where(inIdList(this.db, sql.ref('id'), tokens))
        .execute()
      for (const r of named) subjects.add(r.subject_id)
    }
    const placed = new Set(rows.map((r) => r.member_id))
    const listening = (id: number) => placed.has(id) || (!carriers.has(id) && this.countiesOf.has(id))
    const logins = await loginRows(this.db, [...subjects].filter(listening))
    for (const id of carriers) this.remove(id)
    this.place(rows)
    for (const id of subjects) this.forgetLogin(id)
    this.setLogins(logins)
  }

  private place(rows: { member_id: number; county_code: string; pushswitch: number }[]): void {
    const carriers = new Map<number, Listener>()
    for (const r of rows) {
      let listener = carriers.get(r.member_id)
      if (!listener) carriers.set(r.member_id, (listener = { id: r.member_id, pushswitch: r.pushswitch }))
      let counties = this.countiesOf.get(r.member_id)
      if (!counties) this.countiesOf.set(r.member_id, (counties = []))
      counties.push(r.county_code)
      let here = this.byCounty.get(r.county_code)
      if (!here) this.byCounty.set(r.county_code, (here = new Map()))
      here.set(r.member_id, listener)
    }
  }

  private remove(memberId: number): void {
    for (const county of this.countiesOf.get(memberId) ?? []) {
      const here = this.byCounty.get(county)
      here?.delete(memberId)
      if (here?.size === 0) this.byCounty.delete(county)
    }
    this.countiesOf.delete(memberId)
  }

  private forgetLogin(memberId: number): void {
    const token = this.loginOf.get(memberId)
    if (token === undefined) return
    this.loginOf.delete(memberId)
    this.carrierOfToken.delete(token)
  }

  private setLogins(rows: { subject_id: number; id: number }[]): void {
    for (const r of rows) {
      this.forgetLogin(r.subject_id)
      this.loginOf.set(r.subject_id, r.id)
      this.carrierOfToken.set(r.id, r.subject_id)
    }
  }
}

/** The live logins of these members, oldest first, so that a newer one (there should be one) wins. */
async function loginRows(db: Executor, memberIds: number[]): Promise<{ subject_id: number; id: number }[]> {
  if (memberIds.length === 0) return []
  return db
    .selectFrom('login_tokens')
    .select(['subject_id', 'id'])
    .where('kind', '=', 'member')
    .where('ended_at', 'is', null)
    .where(inIdList(db, sql.ref('subject_id'), memberIds))
    .orderBy('id')
    .execute()
}

/**
 * The counties of the carriers that may read new orders (cleared, not stopped), with their voice flags:
 * of these members, or of all with null.
 */
function listeningRows(db: Executor, memberIds: number[] | null) {
  let q = db
    .selectFrom('listening_regions as l')
    .innerJoin('members as m', 'm.id', 'l.member_id')
    .select(['l.member_id', 'l.county_code', 'm.pushswitch'])
    .where('m.usertype', '=', USERTYPE.carrier)
    .where('m.status', '=', ACCOUNT_STATE.normal)
    .where('m.blocked', '=', 0)
  if (memberIds) q = q.where(inIdList(db, sql.ref('l.member_id'), memberIds))
  return q.execute()
}
