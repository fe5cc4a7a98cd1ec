// Operator accounts as the console shows them, and their stop: a disabled operator's sessions end at once
// and its logins are refused until an operator enables it again. The last enabled account cannot be
// disabled here, so the console never locks everyone out.
import { z } from 'zod'
import { Refusal } from '../plugins/errors.ts'
import { recordChange } from './audit.ts'
import { setOperatorDisabled } from './auth.ts'
import { PAGING, pageOf, parse, pathId } from './input.ts'
import { type AdminInstance, operatorOf } from './plugin.ts'

const OperatorQuery = z.object({ ...PAGING })

export default async function operatorRoutes(fastify: AdminInstance) {
  const db = fastify.db

  fastify.get('/operators', async (request) => {
    const q = parse(OperatorQuery, request.query)
    const total = await db
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const rows = await db
      .selectFrom('operators as o')
      .select((eb) => [
        'o.id',
        'o.name',
        'o.disabled',
        'o.created_at',
        eb
          .selectFrom('operator_sessions as s')
          .select((s) => s.fn.max('s.last_used_at').as('t'))
          .whereRef('s.operator_id', '=', 'o.id')
          .as('last_used_at'),
      ])
      .orderBy('o.id')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute()
    const list = rows.map((r) => ({
      id: r.id,
      name: r.name,
      disabled: r.disabled === 1,
      createdAt: r.created_at,
      lastUsedAt: r.last_used_at === null ? null : Number(r.last_used_at),
    }))
    return { status: 1, msg: '获取成功', ...pageOf(list, Number(total.n), q) }
  })

  for (const disabled of [true, false]) {
    fastify.post(`/operators/:id/${disabled ? 'disable' : 'enable'}`, async (request) => {
      const id = pathId(request.params)
      const operator = operatorOf(request)
      const now = fastify.now()
      const outcome = await db.transaction().execute(async (trx) => {
        const o = await setOperatorDisabled(trx, { id }, disabled, now, { keepOne: true })
        if (o.ok) {
          await recordChange(
            trx,
            operator.id,
            {
              action: `operator.${disabled ? 'disable' : 'enable'}`,
              target: `operator:${id}`,
              detail: { name: o.operator.name },
            },
            now,
          )
        }
        return o
      })
      if (!outcome.ok) {
        if (outcome.why === 'not-found') throw new Refusal(404, '运营账号不存在')
        if (outcome.why === 'last-enabled') throw new Refusal(409, '这是最后一个启用的运营账号，不能停用')
        throw new Refusal(409, disabled ? '运营账号已停用' : '运营账号未停用')
      }
      return { status: 1, msg: disabled ? '已停用' : '已启用' }
    })
  }
}
