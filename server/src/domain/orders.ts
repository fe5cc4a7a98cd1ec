// Posting a shipment order. The server checks what the phone checked and more: the regions exist and fit
// together, the reference entries exist, the dates are real; every display name it stores is its own.
// A second post of an order the shipper has just posted (the photo upload failed) updates that order.
import { EventEmitter } from 'node:events'
import type { Member, OrdersTable } from '../db/schema.ts'
import { undoneAlone } from '../db/dialect.ts'
import { writeShared } from '../db/group-commit.ts'
import type { Executor } from './accounts.ts'
import { DomainError, isUniqueViolation } from './errors.ts'
import { countEvents, HOUR, recordEvent } from './limits.ts'
import { listVehicleTypes } from './profiles.ts'
import { requireNormalAccount } from './reviews.ts'
import { countyLabel, findTown } from './regions.ts'
import { randomDigits } from './secrets.ts'
import { shanghaiDay, shanghaiInstant } from './shanghai-time.ts'

export const ORDER_STATUS = { bidding: 0, awarded: 1, delivering: 2, delivered: 3, received: 4, void: 9 } as const

/** What the post form sends, checked for shape; the choice fields as their digits. */
export interface PostInput {
  /** The order this screen posted before, or null for a new one. */
  id: number | null
  fahuoren: string
  fahuodianhua: string
  fahuoxian: string
  fahuodiqu: string
  fahuodizhi: string
  shouhuoren: string
  shouhuodianhua: string
  shouhuoxian: string
  shouhuodiqu: string
  shouhuodizhi: string
  huowuleixing: number
  zhuangxiefangshi: number
  fukuanfangshi: number
  daishouhuokuan: number
  ddhfh: number
  zhongliang: string
  chicun: string
  zhuangchedate: string
  zhuangchetime: string
  songdadate: string
  songdatime: string
  /** "6.8米" each, at most 3, repeats allowed. */
  chexing: string[]
  kaipiao: number
  shouhuofangshi: number
  tihuofangshi: number
  fahuofangshi: number
  huidan: number
}

/** Told after the commit of a new order: where the fan-out to the carriers listening to its county starts. */
export interface OrderPosted {
  orderId: number
  shipperId: number
  /** The sender's county code. */
  fahuoxian: string
}

export class OrderEvents extends EventEmitter<{ posted: [OrderPosted] }> {}

export interface PostResult {
  orderId: number
  created: boolean
}

/** "TW" + the day in China + 6 random digits: readable on the phone, not a count of the marketplace's orders. */
export function newOrdersn(now: number): string {
  return `TW${shanghaiDay(now)}${randomDigits(6)}`
}

const ORDERSN_TRIES = 8

interface Side {
  county: string
  label: string
  city: string
  cityName: string
  countyName: string
  town: string
  townName: string
}

/**
 * The regions are reference data that only the seed writes, before the server serves: a side resolved once
 * is kept, so that a post's checks of its two places run no query the next time (at most SIDES_KEPT).
 */
const sidesFound = new WeakMap<Executor, Map<string, Readonly<Side>>>()
const SIDES_KEPT = 50_000

async function resolveSide(
  db: Executor,
  county: string,
  town: string,
  fields: { county: string; town: string },
): Promise<Side> {
  let found = sidesFound.get(db)
  if (!found) sidesFound.set(db, (found = new Map()))
  const key = `${county}:${town}`
  const known = found.get(key)
  if (known) return { ...known }
  const side = await readSide(db, county, town, fields)
  if (found.size >= SIDES_KEPT) found.clear()
  found.set(key, { ...side })
  return side
}

async function readSide(
  db: Executor,
  county: string,
  town: string,
  fields: { county: string; town: string },
): Promise<Side> {
  const label = await countyLabel(db, county)
  const row = await db
    .selectFrom('regions')
    .select(['name', 'parent'])
    .where('code', '=', county)
    .where('level', '=', 3)
    .executeTakeFirst()
  if (label === undefined || !row?.parent) throw new DomainError('REGION_NOT_FOUND', fields.county)
  // The label leaves out a city level that is only a grouping ("北京市 东城区"): the city as the lists
  // show it is then the province.
  const parts = label.split(' ')
  const side: Side = {
    county,
    label,
    city: row.parent,
    cityName: parts.length === 3 ? parts[1] : parts[0],
    countyName: row.name,
    town: '',
    townName: '',
  }
  if (town) {
    const t = await findTown(db, town)
    if (!t) throw new DomainError('REGION_NOT_FOUND', fields.town)
    if (t.countyCode !== county) throw new DomainError('TOWN_NOT_IN_COUNTY', fields.town)
    side.town = t.id
    side.townName = t.name
  }
  return side
}

function instant(date: string, time: string, fields: { date: string; time: string }): number {
  if (shanghaiInstant(date, '00:00') === undefined) throw new DomainError('DATE_INVALID', fields.date)
  const at = shanghaiInstant(date, time)
  if (at === undefined) throw new DomainError('DATE_INVALID', fields.time)
  return at
}

async function typeName(db: Executor, table: 'goods_types' | 'loading_methods', id: number) {
  const row = await db.selectFrom(table).select('type').where('id', '=', id).executeTakeFirst()
  return row?.type
}

type OrderFields = Omit<
  OrdersTable,
  | 'id'
  | 'ordersn'
  | 'shipper_id'
  | 'status'
  | 'jingjia_num'
  | 'bids_seen'
  | 'awarded_bid_id'
  | 'carrier_id'
  | 'driver_id'
  | 'driver_tel'
  | 'pay_fen'
  | 'shipper_rated'
  | 'carrier_rated'
  | 'delivered_at'
  | 'started_at'
  | 'start_lon'
  | 'start_lat'
  | 'delivered_lon'
  | 'delivered_lat'
  | 'receipt_path'
  | 'location_requested_at'
  | 'refreshed_at'
  | 'created_at'
  | 'updated_at'
>

/** Every check that needs the database, then the row's posted fields. Reads only. */
async function checkedFields(db: Executor, p: PostInput): Promise<OrderFields> {
  const from = await resolveSide(db, p.fahuoxian, p.fahuodiqu, { county: 'fahuoxian', town: 'fahuodiqu' })
  const to = await resolveSide(db, p.shouhuoxian, p.shouhuodiqu, { county: 'shouhuoxian', town: 'shouhuodiqu' })
  const goods = await typeName(db, 'goods_types', p.huowuleixing)
  if (goods === undefined) throw new DomainError('GOODS_TYPE_NOT_FOUND')
  const loading = await typeName(db, 'loading_methods', p.zhuangxiefangshi)
  if (loading === undefined) throw new DomainError('LOADING_METHOD_NOT_FOUND')
  const lengths = new Set((await listVehicleTypes(db)).map((v) => v.detail))
  if (!p.chexing.every((v) => lengths.has(v.replace(/米$/, '')))) throw new DomainError('VEHICLE_NOT_FOUND')
  const loading_at = instant(p.zhuangchedate, p.zhuangchetime, { date: 'zhuangchedate', time: 'zhuangchetime' })
  const due_at = instant(p.songdadate, p.songdatime, { date: 'songdadate', time: 'songdatime' })

  return {
    fahuoren: p.fahuoren,
    fahuodianhua: p.fahuodianhua,
    fahuoxian: from.county,
    fahuoxianname: from.label,
    fahuo_city: from.city,
    fahuo_city_name: from.cityName,
    fahuo_county_name: from.countyName,
    fahuodiqu: from.town,
    fahuodiquname: from.townName,
    fahuodizhi: p.fahuodizhi,
    shouhuoren: p.shouhuoren,
    shouhuodianhua: p.shouhuodianhua,
    shouhuoxian: to.county,
    shouhuoxianname: to.label,
    shouhuo_city: to.city,
    shouhuo_city_name: to.cityName,
    shouhuo_county_name: to.countyName,
    shouhuodiqu: to.town,
    shouhuodiquname: to.townName,
    shouhuodizhi: p.shouhuodizhi,
    huowuleixing: p.huowuleixing,
    huowuleixingname: goods,
    zhuangxiefangshi: p.zhuangxiefangshi,
    zhuangxiefangshiname: loading,
    fukuanfangshi: p.fukuanfangshi,
    daishouhuokuan: p.daishouhuokuan,
    ddhfh: p.ddhfh,
    zhongliang: p.zhongliang,
    chicun: p.chicun,
    zhuangchedate: p.zhuangchedate,
    zhuangchetime: p.zhuangchetime,
    songdadate: p.songdadate,
    songdatime: p.songdatime,
    chexing: JSON.stringify(p.chexing),
    kaipiao: p.kaipiao,
    shouhuofangshi: p.shouhuofangshi,
    tihuofangshi: p.tihuofangshi,
    fahuofangshi: p.fahuofangshi,
    huidan: p.huidan,
    loading_at,
    due_at,
  }
}

/**
 * Creates the order, or updates the caller's own order named by `id` while it is still bidding without
 * bids. Only a cleared account posts, at most `postsPerHour` new orders in any hour (an update is no new
 * order). `events.posted` is told after the commit, for new orders only.
 */
export async function postOrder(
  db: Executor,
  shipper: Member,
  p: PostInput,
  rules: { postsPerHour: number },
  now: number,
  events?: OrderEvents,
): Promise<PostResult> {
  requireNormalAccount(shipper)
  const fields = await checkedFields(db, p)

  // Posts of the same moment share their commit; each is answered once it is on disk.
  const result = await writeShared(db, async (trx): Promise<PostResult> => {
    if (p.id !== null) {
      const r = await trx
        .updateTable('orders')
        .set({ ...fields, updated_at: now })
        .where('id', '=', p.id)
        .where('shipper_id', '=', shipper.id)
        .where('status', '=', ORDER_STATUS.bidding)
        .where('jingjia_num', '=', 0)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) === 1) return { orderId: p.id, created: false }
      const own = await trx
        .selectFrom('orders')
        .select('id')
        .where('id', '=', p.id)
        .where('shipper_id', '=', shipper.id)
        .executeTakeFirst()
      throw new DomainError(own ? 'ORDER_NOT_EDITABLE' : 'ORDER_NOT_FOUND')
    }
    // Each new order is pushed to every carrier listening to its county: a flood of posts is a flood of pushes.
    const key = String(shipper.id)
    if ((await countEvents(trx, 'post:shipper', key, now - HOUR)) >= rules.postsPerHour) {
      throw new DomainError('POSTS_TOO_FREQUENT', String(rules.postsPerHour))
    }
    await recordEvent(trx, 'post:shipper', key, now)
    for (let attempt = 1; ; attempt++) {
      try {
        const row = await undoneAlone(trx, () =>
          trx
            .insertInto('orders')
            .values({
              ...fields,
              ordersn: newOrdersn(now),
              shipper_id: shipper.id,
              refreshed_at: now,
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow(),
        )
        return { orderId: row.id, created: true }
      } catch (err) {
        // A failed insert undoes only itself, so the transaction can draw another number.
        if (!isUniqueViolation(err) || attempt >= ORDERSN_TRIES) throw err
      }
    }
  })

  if (result.created) events?.emit('posted', { orderId: result.orderId, shipperId: shipper.id, fahuoxian: p.fahuoxian })
  return result
}
