// The reference lists the phones pick from (domain/console-lists.ts): all of them, and an entry added,
// renamed, removed, or the whole list put in order.
import { routes } from '@tarrowin/contract/admin'
import { addEntry, allLists, orderEntries, removeEntry, renameEntry } from '../domain/console-lists.ts'
import { type AdminInstance, operatorOf } from './plugin.ts'
import { route } from './route.ts'

export default async function listRoutes(fastify: AdminInstance) {
  const db = fastify.db

  route(fastify, routes.lists, async () => ({ msg: '获取成功', lists: await allLists(db) }))

  route(fastify, routes.addEntry, async (input, { list }, request) => ({
    msg: '已添加',
    entry: await addEntry(db, operatorOf(request).id, list, input, fastify.now()),
  }))

  route(fastify, routes.renameEntry, async (input, { list }, request) => ({
    msg: '已改名',
    entry: await renameEntry(db, operatorOf(request).id, list, input, fastify.now()),
  }))

  route(fastify, routes.removeEntry, async ({ key }, { list }, request) => {
    await removeEntry(db, operatorOf(request).id, list, key, fastify.now())
    return { msg: '已删除' }
  })

  route(fastify, routes.orderEntries, async ({ keys }, { list }, request) => {
    await orderEntries(db, operatorOf(request).id, list, keys, fastify.now())
    return { msg: '已保存排序' }
  })
}
