// Members and drivers: search, an account's data, block and unblock, and opening a driver account. A block
// ends the account's sessions at once (domain/blocking.ts), and every later login and action is refused.
import { MOBILE } from '@tarrowin/contract'
import { z } from 'zod'
import type { TokenKind } from '../db/schema.ts'
import { setBlocked } from '../domain/blocking.ts'
import { driverCredentials, insertDriverAccount } from '../domain/driver-accounts.ts'
import { listListening } from '../domain/listening.ts'
import { ORDER_STATUS } from '../domain/orders.ts'
import type { PasswordHasher } from '../domain/passwords.ts'
import { ACCOUNT_STATE } from '../domain/reviews.ts'
import { Refusal } from '../plugins/errors.ts'
import { CONSOLE_URL_LIFETIME } from '../plugins/private-photos.ts'
import { accountViews, contains, membersByIds } from './accounts.ts'
import { recordChange } from './audit.ts'
import { optionalChoice, optionalText, PAGING, pageOf, parse, pathId } from './input.ts'
import { type AdminInstance, operatorOf } from './plugin.ts'

const MemberQuery = z.object({
  q: optionalText('搜索内容', 40),
  usertype: optionalChoice('角色', ['1', '2']),
  state: optionalChoice('状态', ['incomplete', 'normal', 'review', 'rejected', 'blocked']),
  ...PAGING,
})

const DriverQuery = z.object({
  q: optionalText('搜索内容', 20),
  state: optionalChoice('状态', ['active', 'blocked']),
  ...PAGING,
})

const Block = z.object({ reason: optionalText('停用原因', 100) })

const NewDriver = z.object({
  tel: z
    .string({ error: () => '请填写手机号' })
    .trim()
    .min(1, '请填写手机号')
    .regex(MOBILE, '手机号格式不正确'),
  password: z
    .string({ error: () => '密码格式不正确' })
    .max(64, '密码不能超过64位')
    .optional(),
})

export default async function memberRoutes(fastify: AdminInstance, opts: { hasher: PasswordHasher }) {
  const db = fastify.db
  const photo = (storedPath: string) => fastify.photoUrl(storedPath, CONSOLE_URL_LIFETIME)

  fastify.get('/members', async (request) => {
    const q = parse(MemberQuery, request.query)
    let base = db.selectFrom('members as m').leftJoin('profiles as p', 'p.member_id', 'm.id')
    if (q.q) {
      const text = q.q
      base = base.where((eb) => eb.or([contains('m.tel', text), contains('p.company', text)]))
    }
    if (q.usertype) base = base.where('m.usertype', '=', Number(q.usertype))
    if (q.state === 'blocked') base = base.where('m.blocked', '=', 1)
    else if (q.state) {
      base = base.where('m.blocked', '=', 0)
      if (q.state === 'normal') base = base.where('m.status', '=', ACCOUNT_STATE.normal)
      if (q.state === 'review') base = base.where('m.status', '=', ACCOUNT_STATE.review)
      if (q.state === 'incomplete' || q.state === 'rejected') {
        base = base
          .where('m.status', '=', ACCOUNT_STATE.incomplete)
          .where('m.review_reason', q.state === 'rejected' ? 'is not' : 'is', null)
      }
    }
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const ids = await base
      .select('m.id')
      .orderBy('m.id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute()
    const list = await accountViews(
      db,
      await membersByIds(
        db,
        ids.map((r) => r.id),
      ),
      photo,
    )
    return { status: 1, msg: '获取成功', ...pageOf(list, Number(total.n), q) }
  })

  fastify.get('/members/:id', async (request) => {
    const id = pathId(request.params)
    const [view] = await accountViews(db, await membersByIds(db, [id]), photo)
    if (!view) throw new Refusal(404, '账号不存在')
    const listening = view.usertype === 1 ? await listListening(db, id) : []
    const counts = await db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.sum<number>(eb.case().when('shipper_id', '=', id).then(1).else(0).end()).as('posted'),
        eb.fn.sum<number>(eb.case().when('carrier_id', '=', id).then(1).else(0).end()).as('won'),
      ])
      .where((eb) => eb.or([eb('shipper_id', '=', id), eb('carrier_id', '=', id)]))
      .executeTakeFirstOrThrow()
    return {
      status: 1,
      msg: '获取成功',
      info: { ...view, listening: listening.map((l) => ({ code: l.id, label: l.name })) },
      orders: { posted: Number(counts.posted ?? 0), won: Number(counts.won ?? 0) },
    }
  })

  fastify.get('/drivers', async (request) => {
    const q = parse(DriverQuery, request.query)
    let base = db.selectFrom('drivers as d')
    if (q.q) base = base.where(contains('d.tel', q.q))
    if (q.state) base = base.where('d.blocked', '=', q.state === 'blocked' ? 1 : 0)
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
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
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute()
    const list = rows.map((r) => ({
      id: r.id,
      tel: r.tel,
      blocked: r.blocked === 1,
      createdAt: r.created_at,
      orders: Number(r.orders ?? 0),
      delivering: Number(r.delivering ?? 0),
    }))
    return { status: 1, msg: '获取成功', ...pageOf(list, Number(total.n), q) }
  })

  fastify.post('/drivers', async (request) => {
    const input = parse(NewDriver, request.body)
    const operator = operatorOf(request)
    const now = fastify.now()
    const credentials = await driverCredentials(opts.hasher, input)
    if (!credentials.ok) throw new Refusal(400, '密码至少 6 位')
    const opened = await db.transaction().execute(async (trx) => {
      const o = await insertDriverAccount(trx, input.tel, credentials, now)
      if (o.ok)
        await recordChange(
          trx,
          operator.id,
          { action: 'driver.add', target: `driver:${o.id}`, detail: { tel: input.tel } },
          now,
        )
      return o
    })
    if (!opened.ok) throw new Refusal(409, '该司机账号已存在')
    return {
      status: 1,
      msg: '已开通司机账号',
      info: { id: opened.id, tel: input.tel },
      ...(opened.generated ? { password: opened.generated } : {}),
    }
  })

  for (const kind of ['member', 'driver'] as const satisfies TokenKind[]) {
    const plural = kind === 'member' ? 'members' : 'drivers'
    for (const blocked of [true, false]) {
      fastify.post(`/${plural}/:id/${blocked ? 'block' : 'unblock'}`, async (request) => {
        const id = pathId(request.params)
        const { reason } = blocked ? parse(Block, request.body) : { reason: '' }
        const operator = operatorOf(request)
        const now = fastify.now()
        const outcome = await db.transaction().execute(async (trx) => {
          const o = await setBlocked(trx, kind, id, blocked, now)
          if (o === 'done') {
            await recordChange(
              trx,
              operator.id,
              {
                action: `${kind}.${blocked ? 'block' : 'unblock'}`,
                target: `${kind}:${id}`,
                detail: reason ? { reason } : {},
              },
              now,
            )
          }
          return o
        })
        if (outcome === 'not-found') throw new Refusal(404, '账号不存在')
        if (outcome === 'unchanged') throw new Refusal(409, blocked ? '账号已停用' : '账号未停用')
        return { status: 1, msg: blocked ? '已停用' : '已启用' }
      })
    }
  }
}
