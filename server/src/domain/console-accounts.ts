// Members and drivers as the operator console reads and changes them: the account, its profile and its
// document photos side by side with the stars it has received; search; block and unblock; a new driver.
import type { DocumentType, Member, TokenKind } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { setBlocked } from './blocking.ts'
import { audited, contains, offsetOf, type Page, type Paging } from './console-search.ts'
import { type DriverCredentials, insertDriverAccount } from './driver-accounts.ts'
import { DomainError } from './errors.ts'
import { listListening } from './listening.ts'
import { ORDER_STATUS } from './orders.ts'
import { DOCUMENT_NAMES, type ProfileView, readProfile } from './profiles.ts'
import { starRatings } from './ratings.ts'
import { ACCOUNT_STATE } from './reviews.ts'

export interface AccountView {
  id: number
  tel: string
  usertype: number
  status: number
  blocked: boolean
  reviewReason: string | null
  createdAt: number
  /**
   * When the profile row was last written; a member without a profile row falls back to the member
   * row's own updated_at.
   */
  savedAt: number
  rating: string
  ratingCount: number
  profile: AccountProfile
  /**
   * Holds just the documents that have a stored path, in the order of DOCUMENT_ORDER, so a member
   * with no photos gets an empty array.
   */
  documents: { type: DocumentType; name: string; url: string }[]
}

type Common = 'company' | 'contact' | 'tel' | 'city' | 'area' | 'areaname' | 'address' | 'bankcard' | 'bank'
/**
 * The optional keys depend on the usertype: profileOf fills email and kaipiao for usertype 2,
 * zhuanxiantype and chexing for the others.
 */
export type AccountProfile = Record<Common | 'bankname', string> &
  Partial<Record<'email' | 'kaipiao' | 'zhuanxiantype' | 'chexing', string>>

const DOCUMENT_ORDER: DocumentType[] = ['zhizhao', 'shenfenzheng', 'jiashizheng', 'xingshizheng']
const COMMON: Common[] = ['company', 'contact', 'tel', 'city', 'area', 'areaname', 'address', 'bankcard', 'bank']
const SHIPPER_KEYS = [...COMMON, 'bankname', 'email', 'kaipiao'] as const
const CARRIER_KEYS = [...COMMON, 'bankname', 'zhuanxiantype', 'chexing'] as const

function profileOf(usertype: number, p: ProfileView): AccountProfile {
  // Usertype 2 gets the shipper's keys and every other value the carrier's. The casts are not
  // checked at run time, so a key added to either list must exist on what readProfile returns, or
  // it comes out undefined.
  const keys = usertype === 2 ? SHIPPER_KEYS : CARRIER_KEYS
  return Object.fromEntries(keys.map((k) => [k, p[k as keyof ProfileView] as string])) as AccountProfile
}

/** The views of these members, in the order given; `photo` gives a document photo's address for the console. */
export async function accountViews(
  db: Executor,
  members: Member[],
  photo: (storedPath: string) => string,
): Promise<AccountView[]> {
  // Returns early because the queries below filter with IN over the ids, and PostgreSQL rejects an
  // empty IN list.
  if (members.length === 0) return []
  const ids = members.map((m) => m.id)
  // The lookup below asserts a value for each member, so this relies on starRatings returning an
  // entry for every id, unrated members included.
  const stars = await starRatings(db, ids)
  // Rows with a null score are left out. A member with no scored row forms no group here, so its
  // count falls back to 0 below.
  const counts = await db
    .selectFrom('ratings')
    .select((eb) => ['rated_id', eb.fn.countAll<number>().as('n')])
    .where('rated_id', 'in', ids)
    .where('score', 'is not', null)
    .groupBy('rated_id')
    .execute()
  const saved = await db
    .selectFrom('profiles')
    .select(['member_id', 'updated_at'])
    .where('member_id', 'in', ids)
    .execute()
  const views: AccountView[] = []
  for (const m of members) {
    // Runs once per member, one after another, so the number of reads grows with the length of the
    // list; callers pass one page or a single member.
    const p = await readProfile(db, m)
    views.push({
      id: m.id,
      tel: m.tel,
      usertype: m.usertype,
      status: m.status,
      blocked: m.blocked === 1,
      reviewReason: m.review_reason,
      createdAt: m.created_at,
      savedAt: saved.find((s) => s.member_id === m.id)?.updated_at ?? m.updated_at,
      rating: stars.get(m.id)!,
      ratingCount: Number(counts.find((c) => c.rated_id === m.id)?.n ?? 0),
      profile: profileOf(m.usertype, p),
      documents: DOCUMENT_ORDER.filter((t) => p[t]).map((t) => ({
        type: t,
        name: DOCUMENT_NAMES[t],
        url: photo(p[t]),
      })),
    })
  }
  return views
}

export async function membersByIds(db: Executor, ids: number[]): Promise<Member[]> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('members').selectAll().where('id', 'in', ids).execute()
  // IN promises no row order, so the rows are put back in the order of the ids, which keeps the
  // caller's sorting. Ids that match no member are dropped: [9, 4, 7] without a member 4 gives
  // members 9 and 7.
  return ids.map((id) => rows.find((r) => r.id === id)).filter((r): r is Member => r !== undefined)
}

export interface MemberSearch extends Paging {
  /** Part of the phone number or of the company name. */
  q: string
  /**
   * Compared as a number after a truthiness test on the string: '0' still filters on usertype 0,
   * while an empty string or undefined means no filter.
   */
  usertype?: string
  state?: 'incomplete' | 'normal' | 'review' | 'rejected' | 'blocked'
}

/** Members matching the search, newest first. */
export async function searchMembers(
  db: Executor,
  s: MemberSearch,
  photo: (storedPath: string) => string,
): Promise<Page<AccountView>> {
  // A left join, so members who have no profile yet are still found and counted; for them the
  // company is null and only the phone number can match the text.
  let base = db.selectFrom('members as m').leftJoin('profiles as p', 'p.member_id', 'm.id')
  if (s.q) {
    const text = s.q
    base = base.where((eb) => eb.or([contains('m.tel', text), contains('p.company', text)]))
  }
  if (s.usertype) base = base.where('m.usertype', '=', Number(s.usertype))
  // Blocked takes precedence over the review state: a blocked member whose status is normal is
  // listed under 'blocked' and not under 'normal'. With no state given, both kinds appear.
  if (s.state === 'blocked') base = base.where('m.blocked', '=', 1)
  else if (s.state) {
    base = base.where('m.blocked', '=', 0)
    if (s.state === 'normal') base = base.where('m.status', '=', ACCOUNT_STATE.normal)
    if (s.state === 'review') base = base.where('m.status', '=', ACCOUNT_STATE.review)
    // Both states share the status incomplete; a stored review_reason is what marks a member as
    // rejected.
    if (s.state === 'incomplete' || s.state === 'rejected') {
      base = base
        .where('m.status', '=', ACCOUNT_STATE.incomplete)
        .where('m.review_reason', s.state === 'rejected' ? 'is not' : 'is', null)
    }
  }
  // Counted on the same filters but before limit and offset, so it is the size of the whole result
  // and not of the page.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Picks the page's ids first, newest first; membersByIds then loads the full rows and keeps this
  // order.
  const ids = await base.select('m.id').orderBy('m.id', 'desc').limit(s.pageSize).offset(offsetOf(s)).execute()
  const members = await membersByIds(
    db,
    ids.map((r) => r.id),
  )
  return { list: await accountViews(db, members, photo), total: Number(total.n) }
}

/** One member with the counties it listens to (a line carrier's) and its orders posted and won. */
export async function memberDetail(db: Executor, id: number, photo: (storedPath: string) => string) {
  // An id with no member gives an empty list, so view is undefined and the error below is thrown.
  const [view] = await accountViews(db, await membersByIds(db, [id]), photo)
  if (!view) throw new DomainError('ACCOUNT_NOT_FOUND')
  const listening = view.usertype === 1 ? await listListening(db, id) : []
  // One pass over the orders the member appears in on either side. A member with no orders makes
  // both sums null, which become 0 below.
  const counts = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('shipper_id', '=', id).then(1).else(0).end()).as('posted'),
      eb.fn.sum<number>(eb.case().when('carrier_id', '=', id).then(1).else(0).end()).as('won'),
    ])
    .where((eb) => eb.or([eb('shipper_id', '=', id), eb('carrier_id', '=', id)]))
    .executeTakeFirstOrThrow()
  return {
    info: { ...view, listening: listening.map((l) => ({ code: l.id, label: l.name })) },
    orders: { posted: Number(counts.posted ?? 0), won: Number(counts.won ?? 0) },
  }
}

export interface DriverRow {
  id: number
  tel: string
  blocked: boolean
  createdAt: number
  orders: number
  delivering: number
}

/** Drivers matching part of a phone number and a state, newest first, with their orders. */
export async function searchDrivers(
  db: Executor,
  s: Paging & { q: string; state?: 'active' | 'blocked' },
): Promise<Page<DriverRow>> {
  let base = db.selectFrom('drivers as d')
  if (s.q) base = base.where(contains('d.tel', s.q))
  if (s.state) base = base.where('d.blocked', '=', s.state === 'blocked' ? 1 : 0)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // The counts are subqueries per driver rather than a join, so each driver stays one row and a
  // driver without orders is kept with 0. An order being delivered counts in both orders and
  // delivering.
  const rows = await base
    .select((eb) => [
      'd.id',
      'd.tel',
      'd.blocked',
      'd.created_at',
      eb
        .selectFrom('orders as o')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('o.driver_id', '=', 'd.id')
        .as('orders'),
      eb
        .selectFrom('orders as o')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('o.driver_id', '=', 'd.id')
        .where('o.status', '=', ORDER_STATUS.delivering)
        .as('delivering'),
    ])
    .orderBy('d.id', 'desc')
    .limit(s.pageSize)
    .offset(offsetOf(s))
    .execute()
  const list = rows.map((r) => ({
    id: r.id,
    tel: r.tel,
    blocked: r.blocked === 1,
    createdAt: r.created_at,
    orders: Number(r.orders ?? 0),
    delivering: Number(r.delivering ?? 0),
  }))
  return { list, total: Number(total.n) }
}

/** Opens a driver account from the console, with its audit record. */
export async function openDriverFromConsole(
  db: Executor,
  operatorId: number,
  tel: string,
  credentials: DriverCredentials,
  now: number,
): Promise<{ id: number; generated?: string }> {
  // Refused before audited is called, so a rejected password reaches neither the insert nor the
  // audit.
  if (!credentials.ok) throw new DomainError('DRIVER_PASSWORD_SHORT')
  return audited(db, operatorId, now, async (trx) => {
    const o = await insertDriverAccount(trx, tel, credentials, now)
    if (!o.ok) throw new DomainError('DRIVER_EXISTS')
    // A generated password goes back to the caller only when there is one, and stays out of the
    // audit detail, which records just the phone number.
    return {
      value: { id: o.id, ...(o.generated ? { generated: o.generated } : {}) },
      change: { action: 'driver.add', target: `driver:${o.id}`, detail: { tel } },
    }
  })
}

/** Blocks or unblocks a member or driver from the console; the reason, if any, is kept in the audit. */
export async function setBlockedFromConsole(
  db: Executor,
  operatorId: number,
  kind: TokenKind,
  id: number,
  blocked: boolean,
  reason: string,
  now: number,
): Promise<void> {
  await audited(db, operatorId, now, async (trx) => {
    // Given trx rather than db, so the flag, the ended sessions and the audit record belong to one
    // transaction.
    const o = await setBlocked(trx, kind, id, blocked, now)
    if (o === 'not-found') throw new DomainError('ACCOUNT_NOT_FOUND')
    // Nothing changed because the account was already in the requested state, so the error depends
    // on the direction asked for.
    if (o === 'unchanged') throw new DomainError(blocked ? 'ACCOUNT_ALREADY_BLOCKED' : 'ACCOUNT_NOT_BLOCKED')
    // Unblocking driver 7 gives the action 'driver.unblock' and the target 'driver:7'.
    const action = `${kind}.${blocked ? 'block' : 'unblock'}`
    // An empty reason is left out, so the detail is then an empty object.
    return { value: undefined, change: { action, target: `${kind}:${id}`, detail: reason ? { reason } : {} } }
  })
}
