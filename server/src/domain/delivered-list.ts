// The driver's completed deliveries: the orders he confirmed as delivered, whether or not the shipper has
// confirmed their receipt since, newest delivery first, page by page as the other paged lists are.
import type { Driver } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { DomainError } from './errors.ts'
import { ORDER_STATUS } from './orders.ts'
import { formatShanghai } from './shanghai-time.ts'

export const DELIVERED_PAGE_SIZE = 10

/**
 * Both times are text already formatted by `formatShanghai`; `songdashijian` is empty when the
 * order has no `delivered_at`. `status` is either delivered or received, which tells whether the
 * shipper has confirmed the receipt.
 */
export interface DeliveredRecord {
  id: number
  ordersn: string
  fahuocity: string
  fahuoxian: string
  shouhuocity: string
  shouhuoxian: string
  zhuangcheshijian: string
  songdashijian: string
  status: number
}

export async function deliveredPage(
  db: Executor,
  driver: Driver,
  sijishouji: string,
  page: number,
): Promise<DeliveredRecord[]> {
  // The number only has to match the caller's own; the rows below are chosen by `driver.id`.
  if (sijishouji !== driver.tel) throw new DomainError('DELIVERY_LIST_NOT_OWN')
  // Pages count from 1: page 3 skips 20 rows and reads the 21st to the 30th. The second sort by
  // `id` fixes the order of equal delivery times, which could otherwise repeat or drop a row
  // between pages.
  const rows = await db
    .selectFrom('orders')
    .select([
      'id',
      'ordersn',
      'status',
      'fahuo_city_name',
      'fahuo_county_name',
      'shouhuo_city_name',
      'shouhuo_county_name',
      'loading_at',
      'delivered_at',
    ])
    .where('driver_id', '=', driver.id)
    .where('status', 'in', [ORDER_STATUS.delivered, ORDER_STATUS.received])
    .orderBy('delivered_at', 'desc')
    .orderBy('id', 'desc')
    .limit(DELIVERED_PAGE_SIZE)
    .offset((page - 1) * DELIVERED_PAGE_SIZE)
    .execute()
  // An empty page is a refusal, never an empty list: with exactly 20 deliveries page 3 throws, and
  // with none page 1 does.
  if (rows.length === 0) throw new DomainError('ORDER_PAGE_END')
  return rows.map((r) => ({
    id: r.id,
    ordersn: r.ordersn,
    fahuocity: r.fahuo_city_name,
    fahuoxian: r.fahuo_county_name,
    shouhuocity: r.shouhuo_city_name,
    shouhuoxian: r.shouhuo_county_name,
    zhuangcheshijian: formatShanghai(r.loading_at),
    songdashijian: r.delivered_at === null ? '' : formatShanghai(r.delivered_at),
    status: r.status,
  }))
}
