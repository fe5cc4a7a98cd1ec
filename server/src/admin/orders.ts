// Orders: search by number, phone, status and county, and an order's whole road (domain/console-orders.ts);
// the regions for the county filter. Reads only: the console changes no order.
import { routes } from '@tarrowin/contract/admin'
import { orderHistory, searchOrders } from '../domain/console-orders.ts'
import { childRegions } from '../domain/regions.ts'
import { CONSOLE_URL_LIFETIME } from '../plugins/private-photos.ts'
import { pageOf } from './input.ts'
import type { AdminInstance } from './plugin.ts'
import { route } from './route.ts'

export default async function orderRoutes(fastify: AdminInstance) {
  const db = fastify.db
  const photo = (storedPath: string) => fastify.photoUrl(storedPath, CONSOLE_URL_LIFETIME)

  route(fastify, routes.orders, async (q) => {
    const status = q.status === undefined ? undefined : Number(q.status)
    const { list, total } = await searchOrders(db, { ...q, status })
    return { msg: '获取成功', ...pageOf(list, total, q) }
  })

  route(fastify, routes.order, async (_input, { id }) => ({ msg: '获取成功', info: await orderHistory(db, id, photo) }))

  route(fastify, routes.regions, async ({ parent }) => ({ msg: '获取成功', list: await childRegions(db, parent) }))
}
