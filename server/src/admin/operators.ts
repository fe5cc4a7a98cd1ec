// Operator accounts as the console shows them, and their stop: a disabled operator's sessions end at once
// and its logins are refused until an operator enables it again. The last enabled account cannot be
// disabled here, so the console never locks everyone out.
import { routes } from '@tarrowin/contract/admin'
import { listOperators } from '../domain/console-records.ts'
import { audited } from '../domain/console-search.ts'
import { DomainError } from '../domain/errors.ts'
import { setOperatorDisabled } from './auth.ts'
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
      await audited(db, operatorOf(request).id, fastify.now(), async (trx) => {
        const o = await setOperatorDisabled(trx, { id }, disabled, fastify.now(), { keepOne: true })
        if (!o.ok) {
          if (o.why === 'not-found') throw new DomainError('OPERATOR_NOT_FOUND')
          if (o.why === 'last-enabled') throw new DomainError('OPERATOR_LAST_ENABLED')
          throw new DomainError(disabled ? 'OPERATOR_ALREADY_DISABLED' : 'OPERATOR_NOT_DISABLED')
        }
        const action = `operator.${disabled ? 'disable' : 'enable'}`
        return { value: undefined, change: { action, target: `operator:${id}`, detail: { name: o.operator.name } } }
      })
      return { msg: disabled ? '已停用' : '已启用' }
    })
  }
}
