// The push gateway's records: the clients (one per app installation) and the messages waiting for them.
// A message is addressed to a client, or to the phones bound to a login (`sessionAddress`): a phone is
// bound only by presenting that login's token, so an account's messages reach no one else.
//
// A publication is stored as a notice to a group of addresses (a group is made once and taken again by the
// next notice to the same addresses in the same order), so a post's fan-out writes a row, not a row per
// carrier into an index led by the address. A message is one notice and one member of its group; its id
// is the notice's id plus the member's position, and its receipt (received, opened) is written under that
// id when it happens. `push_messages` is the view of one row per message that the reads below use: a
// lookup by address goes through the members' address index, then the notices of its groups.
import crypto from 'node:crypto'
import { type ExpressionBuilder, type RawBuilder, sql } from 'kysely'
import { inIdList, isPostgres } from '../db/dialect.ts'
import type { DB, PushMessage } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { countEvents, HOUR, recordEvent } from './limits.ts'
import { newSecret, sameDigest, sha256 } from './secrets.ts'
import { findLiveToken } from './sessions.ts'

/** A phone that was offline is sent what came in the last day at its next hello; older messages wait no more. */
export const PUSH_KEEP = 24 * HOUR
/** Messages to a login are an account's own, listed in its message list for a month; then dropped. */
export const MESSAGE_KEEP = 30 * 24 * HOUR

export interface PushNotice {
  title: string
  content: string
  payload: Record<string, unknown>
}

export const SESSION_PREFIX = 'session:'
/** Where a message to the phones bound to a login goes: never a client id or device id a phone named. */
export const sessionAddress = (tokenId: number): string => `${SESSION_PREFIX}${tokenId}`

/** A client that never bound a login is dropped after this long without a hello; any client after IDLE_BOUND. */
export const IDLE_UNBOUND = 7 * 24 * HOUR
export const IDLE_BOUND = 90 * 24 * HOUR

/**
 * Confirms a returning client by its secret, or issues a new client id and secret, at most `perHour` new
 * ones an hour to one address (counted in the database, so every server process shares the count).
 * Returns null when the address has had its share.
 */
export async function helloClient(
  db: Executor,
  h: { clientid?: string; secret?: string },
  from: { address: string; perHour: number },
  now: number,
): Promise<{ clientid: string; secret: string } | null> {
  if (h.clientid && h.secret) {
    const row = await db
      .selectFrom('push_clients')
      .select('secret_hash')
      .where('clientid', '=', h.clientid)
      .executeTakeFirst()
    if (row && sameDigest(row.secret_hash, sha256(h.secret))) {
      await db.updateTable('push_clients').set({ last_seen_at: now }).where('clientid', '=', h.clientid).execute()
      return { clientid: h.clientid, secret: h.secret }
    }
  }
  const clientid = crypto.randomBytes(16).toString('hex')
  const secret = newSecret()
  const issue = async (trx: Executor) => {
    if ((await countEvents(trx, 'push_client', from.address, now - HOUR)) >= from.perHour) return null
    await recordEvent(trx, 'push_client', from.address, now)
    await trx
      .insertInto('push_clients')
      .values({ clientid, secret_hash: sha256(secret), device_id: null, created_at: now, last_seen_at: now })
      .execute()
    return { clientid, secret }
  }
  return db.isTransaction ? issue(db) : db.transaction().execute(issue)
}

/** Records that the client's phone is logged in (its hello or a later frame carried a live token). */
export async function markBound(db: Executor, clientid: string, now: number): Promise<void> {
  await db.updateTable('push_clients').set({ bound_at: now }).where('clientid', '=', clientid).execute()
}

/**
 * The login a token names: a live one (used since `usedSince`), or one that a later login ended
 * (`endedAt`), whose phone is still owed the notice of its end. Undefined for anything else, a login left
 * unused past the idle limit included.
 */
export async function sessionOfToken(
  db: Executor,
  token: string,
  usedSince: number,
): Promise<{ tokenId: number; endedAt: number | null } | undefined> {
  const live =
    (await findLiveToken(db, 'member', token, usedSince)) ?? (await findLiveToken(db, 'driver', token, usedSince))
  if (live) return { tokenId: live.id, endedAt: null }
  const ended = await db
    .selectFrom('login_tokens')
    .select(['id', 'ended_at'])
    .where('token_hash', '=', sha256(token))
    .where('ended_at', 'is not', null)
    .executeTakeFirst()
  return ended ? { tokenId: ended.id, endedAt: ended.ended_at } : undefined
}

/**
 * The current login (token id) of each member; members without a live one are left out. One query for
 * any number of members (the ids travel as one parameter, so no statement limit applies).
 */
export async function currentSessionsOfMembers(
  db: Executor,
  memberIds: readonly number[],
): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (memberIds.length === 0) return out
  const rows = await db
    .selectFrom('login_tokens as t')
    .select(['t.subject_id', 't.id'])
    .where('t.kind', '=', 'member')
    .where('t.ended_at', 'is', null)
    .where(inIdList(db, sql.ref('t.subject_id'), memberIds))
    .orderBy('t.id')
    .execute()
  // Oldest first, so a newer live session (there should be only one) wins.
  for (const r of rows) out.set(r.subject_id, r.id)
  return out
}

/**
 * Drops the clients no login ever bound that have not said hello for IDLE_UNBOUND, and any client idle for
 * IDLE_BOUND, with their messages. A phone that comes back later is simply given a new client id.
 */
export async function pruneClients(db: Executor, now: number): Promise<void> {
  const idle = (eb: ExpressionBuilder<DB, 'push_clients'>) =>
    eb.or([
      eb.and([eb('bound_at', 'is', null), eb('last_seen_at', '<', now - IDLE_UNBOUND)]),
      eb('last_seen_at', '<', now - IDLE_BOUND),
    ])
  await db.transaction().execute(async (trx) => {
    const gone = (eb: ExpressionBuilder<DB, 'push_group_members'>) =>
      eb('address', 'in', eb.selectFrom('push_clients').select('clientid').where(idle))
    // Their groups lose them: no later notice may take such a group again for the whole list.
    await trx
      .updateTable('push_groups')
      .set({ digest: sql<string>`${sql.lit('pruned:')} || id` })
      .where('id', 'in', (eb) => eb.selectFrom('push_group_members').select('group_id').where(gone))
      .execute()
    await trx.deleteFrom('push_group_members').where(gone).execute()
    await trx.deleteFrom('push_clients').where(idle).execute()
  })
}

/** The channel on which PostgreSQL tells every server process that messages were stored. */
export const PUSH_CHANNEL = 'tarrowin_push'

/**
 * On PostgreSQL, wakes the pick-up of every process (inside a transaction, at its commit). The payload is
 * the storing gateway, if any, and the id range: a gateway needs no wake-up for what it sent itself, and
 * the listeners look at all they have not sent yet. SQLite has no such signal: its processes rely on the
 * periodic pick-up.
 */
async function announce(db: Executor, first: number, last: number, origin: string): Promise<void> {
  if (!isPostgres(db)) return
  await sql`select pg_notify(${PUSH_CHANNEL}, ${`${origin}:${first}-${last}`})`.execute(db)
}

/** Whether a notice on PUSH_CHANNEL came from the gateway with this origin. */
export const announcedBy = (payload: string | undefined, origin: string): boolean =>
  payload?.startsWith(`${origin}:`) ?? false

/** A stored message as the sender needs it: its id and its phone; the text is the notice's. */
export interface StoredMessage {
  id: number
  clientid: string
  /** The notice it belongs to: the messages of one notice have the same text. */
  notice: number
}

export type Outgoing = { clientid: string; notice: PushNotice }

/** A group's name: a group of one by its address (so stored messages could move over in plain SQL). */
export function groupDigest(addresses: readonly string[]): string {
  return addresses.length === 1 ? `1:${addresses[0]}` : sha256(addresses.join('\n'))
}

/**
 * The group of these addresses in this order, made when no notice went to them before (its rows are
 * counted in `written`).
 */
async function groupOf(db: Executor, addresses: readonly string[], written?: { rows: number }): Promise<number> {
  const digest = groupDigest(addresses)
  // On PostgreSQL the group is held until commit, so the pruning of unused groups cannot drop it meanwhile.
  const find = db.selectFrom('push_groups').select('id').where('digest', '=', digest)
  const found = await (isPostgres(db) ? find.forKeyShare() : find).executeTakeFirst()
  if (found) return found.id
  const made = await db
    .insertInto('push_groups')
    .values({ digest, size: addresses.length })
    .onConflict((oc) => oc.column('digest').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!made) return groupOf(db, addresses, written)
  if (written) written.rows += addresses.length
  const positions = addresses.map((_, i) => i)
  await (
    isPostgres(db)
      ? sql`insert into push_group_members (group_id, position, address)
        select ${made.id}, p, a from unnest(${positions}::bigint[], ${[...addresses]}::text[]) as r(p, a)`
      : sql`insert into push_group_members (group_id, position, address)
        select ${made.id}, key, value from json_each(${JSON.stringify(addresses)})`
  ).execute(db)
  return made.id
}

/**
 * A publication's entries as notices: the entries with the same text are one notice to their group, in the
 * order the texts first come, each group in the entries' order. Returns too where each entry went.
 */
function noticesOf(entries: readonly Outgoing[]) {
  const notices = new Map<string, { notice: PushNotice; payload: string; addresses: string[] }>()
  const place: { key: string; position: number }[] = []
  // A fan-out hands the same few notice objects to all its entries: each is put in words once.
  const keyOf = new Map<PushNotice, { key: string; payload: string }>()
  for (const { clientid, notice } of entries) {
    let known = keyOf.get(notice)
    if (!known) {
      const payload = JSON.stringify(notice.payload)
      keyOf.set(notice, (known = { key: `${notice.title}\u0000${notice.content}\u0000${payload}`, payload }))
    }
    const { key, payload } = known
    let n = notices.get(key)
    if (!n) notices.set(key, (n = { notice, payload, addresses: [] }))
    place.push({ key, position: n.addresses.push(clientid) - 1 })
  }
  return { notices, place }
}

/**
 * Stores the publications' messages in one transaction: each publication (the entries one `PushService`
 * call hands over) as one notice per text, so a post's fan-out is a row or two (with and without sound)
 * while its listeners stay the same. Returns the messages in the entries' order, per publication.
 */
export async function storeNotices(
  db: Executor,
  publications: readonly (readonly Outgoing[])[],
  now: number,
  /** The gateway storing them, named in the announcement; empty for any other process. */
  origin = '',
  /** Counts the rows written: a notice each, and a row per address of a group made for it. */
  written?: { rows: number },
): Promise<StoredMessage[][]> {
  const split = publications.map(noticesOf)
  const total = publications.reduce((n, p) => n + p.length, 0)
  if (total === 0) return publications.map(() => [])
  const store = async (trx: Executor) => {
    // Ids are taken in one step for all: the counter's row is written once per transaction.
    const { next } = await trx
      .updateTable('push_ids')
      .set((eb) => ({ next: eb('next', '+', total) }))
      .returning('next')
      .executeTakeFirstOrThrow()
    let id = next - total
    const out: StoredMessage[][] = []
    for (const { notices, place } of split) {
      const first = new Map<string, number>()
      for (const [key, n] of notices) {
        const group = await groupOf(trx, n.addresses, written)
        if (written) written.rows++
        const allLogins = n.addresses.every((a) => a.startsWith(SESSION_PREFIX))
        await trx
          .insertInto('push_notices')
          .values({
            id,
            group_id: group,
            size: n.addresses.length,
            title: n.notice.title,
            content: n.notice.content,
            payload: n.payload,
            created_at: now,
            keep_until: now + (allLogins ? MESSAGE_KEEP : PUSH_KEEP),
          })
          .execute()
        first.set(key, id)
        id += n.addresses.length
      }
      out.push(
        place.map(({ key, position }) => {
          const notice = first.get(key)!
          return { id: notice + position, clientid: notices.get(key)!.addresses[position], notice }
        }),
      )
    }
    await announce(trx, next - total, next - 1, origin)
    return out
  }
  return db.isTransaction ? store(db) : db.transaction().execute(store)
}

export async function storeMessages(
  db: Executor,
  clientids: readonly string[],
  notice: PushNotice,
  now: number,
): Promise<StoredMessage[]> {
  const [stored] = await storeNotices(db, [clientids.map((clientid) => ({ clientid, notice }))], now)
  return stored
}

/** Messages to an address not yet acknowledged, not older than a day nor stored before `since`, oldest first. */
export function pendingMessages(db: Executor, clientid: string, now: number, since = 0): Promise<PushMessage[]> {
  return db
    .selectFrom('push_messages')
    .selectAll()
    .where('clientid', '=', clientid)
    .where('delivered_at', 'is', null)
    .where('created_at', '>', now - PUSH_KEEP)
    .where('created_at', '>=', since)
    .orderBy('id')
    .execute()
}

/**
 * The unacknowledged messages of these clients stored since `since`, oldest first. The clients travel as
 * one parameter; each is looked up by the address index, so the cost follows the clients asked about, not
 * the messages waiting for phones that are offline.
 */
export function unacknowledgedOf(db: Executor, clientids: readonly string[], since: number): Promise<PushMessage[]> {
  if (clientids.length === 0) return Promise.resolve([])
  const ofClients = isPostgres(db)
    ? sql<boolean>`clientid = any(${[...clientids]}::text[])`
    : sql<boolean>`clientid in (select value from json_each(${JSON.stringify(clientids)}))`
  return db
    .selectFrom('push_messages')
    .selectAll()
    .where(ofClients)
    .where('delivered_at', 'is', null)
    .where('created_at', '>=', since)
    .orderBy('id')
    .execute()
}

/**
 * The notice holding message `id` and the message's group member, as SQL conditions on `n` and `m`: the
 * notice with the highest id not above it, if the id falls within its size.
 */
export const messageIs = (id: RawBuilder<unknown> | number) =>
  sql<boolean>`n.id = (select max(id) from push_notices where id <= ${id}) and ${id} < n.id + n.size
    and m.group_id = n.group_id and m.position = ${id} - n.id`

/**
 * Marks messages as received, each only for the address it was sent to (an ack of another address's
 * message changes nothing). Any number of acks in one statement.
 */
export async function acknowledgeAll(
  db: Executor,
  acks: readonly { clientid: string; id: number }[],
  now: number,
): Promise<void> {
  if (acks.length === 0) return
  const acked = isPostgres(db)
    ? sql`unnest(${acks.map((a) => a.id)}::bigint[], ${acks.map((a) => a.clientid)}::text[]) as a(id, address)`
    : sql`(select value ->> 0 as id, value ->> 1 as address
        from json_each(${JSON.stringify(acks.map((a) => [a.id, a.clientid]))})) as a`
  await sql`insert into push_receipts (id, delivered_at)
    select distinct a.id, cast(${now} as bigint) from ${acked}, push_notices n, push_group_members m
    where ${messageIs(sql.ref('a.id'))} and m.address = a.address
    on conflict (id) do update set delivered_at = excluded.delivered_at
    where push_receipts.delivered_at is null`.execute(db)
}

/**
 * Drops the messages to a client after PUSH_KEEP and the messages to a login after MESSAGE_KEEP (each
 * notice knows when), with their receipts, then the groups no notice uses any more.
 */
export async function pruneMessages(db: Executor, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`delete from push_receipts where id in (
      select r.id from push_notices n join push_receipts r on r.id >= n.id and r.id < n.id + n.size
      where n.keep_until <= ${now})`.execute(trx)
    await trx.deleteFrom('push_notices').where('keep_until', '<=', now).execute()
    const unused = sql`select g.id from push_groups g
      where not exists (select 1 from push_notices n where n.group_id = g.id)`
    await sql`delete from push_group_members where group_id in (${unused})`.execute(trx)
    await sql`delete from push_groups where id in (${unused})`.execute(trx)
  })
}
