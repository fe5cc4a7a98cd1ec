// Operator accounts as the console shows them, and their stop: a disabled operator's sessions end at once
// and its logins are refused until an operator enables it again. The last enabled account cannot be
// disabled here, so the console never locks everyone out.
import { routes } from '@tarrowin/contract/admin'
import { listOperators } from '../domain/console-records.ts'
import { setOperatorDisabledFromConsole } from '../domain/operator-accounts.ts'
import { pageOf } from './input.ts'
import { type AdminInstance, operatorOf } from './plugin.ts'
import { route } from './route.ts'

export default async function operatorRoutes(fastify: AdminInstance) {
  const db = fastify.db

  route(fastify, routes.operators, async (q) => {
    const { list, total } = await listOperators(db, q)
    return { msg: '获取成功', ...pageOf(list, total, q) }
  })

  for (const [disabled, def] of [
    [true, routes.disableOperator],
    [false, routes.enableOperator],
  ] as const) {
    route(fastify, def, async (_input, { id }, request) => {
      await setOperatorDisabledFromConsole(db, operatorOf(request).id, id, disabled, fastify.now())
      return { msg: disabled ? '已停用' : '已启用' }
    })
  }
}
