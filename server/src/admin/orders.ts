// Orders: search by number, phone, status and county, and an order's whole road (bids, award, driver,
// track, receipt, payments, ratings). Reads only: the console changes no order.
import { z } from 'zod'
import type { Executor } from '../domain/accounts.ts'
import { ORDER_STATUS } from '../domain/orders.ts'
import { Refusal } from '../plugins/errors.ts'
import { CONSOLE_URL_LIFETIME } from '../plugins/private-photos.ts'
import { contains } from './accounts.ts'
import { optionalChoice, optionalText, PAGING, pageOf, parse, pathId } from './input.ts'
import type { AdminInstance } from './plugin.ts'

const STATUS_CODES = Object.values(ORDER_STATUS).map(String) as [string, ...string[]]

const OrderQuery = z.object({
  ordersn: optionalText('订单号', 40),
  tel: optionalText('手机号', 20),
  status: optionalChoice('订单状态', STATUS_CODES),
  county: optionalText('区县', 12).refine((v) => !v || /^\d{6}$/.test(v), '区县格式不正确'),
  ...PAGING,
})

const RegionQuery = z.object({
  parent: optionalText('上级地区', 12).refine((v) => !v || /^\d{2}(\d{2})?$/.test(v), '上级地区格式不正确'),
})

/** The member's account phone and profile company, for the parties of an order. */
async function parties(db: Executor, ids: (number | null)[]) {
  const wanted = [...new Set(ids.filter((i): i is number => i !== null))]
  const rows = wanted.length
    ? await db
        .selectFrom('members as m')
        .leftJoin('profiles as p', 'p.member_id', 'm.id')
        .select(['m.id', 'm.tel', 'm.usertype', 'p.company'])
        .where('m.id', 'in', wanted)
        .execute()
    : []
  const byId = new Map(
    rows.map((r) => [r.id, { id: r.id, tel: r.tel, usertype: r.usertype, company: r.company ?? '' }]),
  )
  const full = (id: number) => byId.get(id) ?? { id, tel: '', usertype: 0, company: '' }
  function party(id: number): { id: number; tel: string; company: string }
  function party(id: number | null): { id: number; tel: string; company: string } | null
  function party(id: number | null) {
    if (id === null) return null
    const { tel, company } = full(id)
    return { id, tel, company }
  }
  return { party, full }
}

const point = (at: number | null, lon: number | null, lat: number | null) =>
  at === null || lon === null || lat === null ? null : { at, lon, lat }

export default async function orderRoutes(fastify: AdminInstance) {
  const db = fastify.db

  fastify.get('/orders', async (request) => {
    const q = parse(OrderQuery, request.query)
    let base = db.selectFrom('orders as o')
    if (q.ordersn) base = base.where(contains('o.ordersn', q.ordersn))
    if (q.status !== undefined) base = base.where('o.status', '=', Number(q.status))
    if (q.county)
      base = base.where((eb) => eb.or([eb('o.fahuoxian', '=', q.county), eb('o.shouhuoxian', '=', q.county)]))
    if (q.tel) {
      const tel = q.tel
      base = base.where((eb) =>
        eb.or([
          contains('o.fahuodianhua', tel),
          contains('o.shouhuodianhua', tel),
          contains('o.driver_tel', tel),
          eb.exists(
            eb
              .selectFrom('members as m')
              .select('m.id')
              .where((e) => e.or([e('m.id', '=', e.ref('o.shipper_id')), e('m.id', '=', e.ref('o.carrier_id'))]))
              .where(contains('m.tel', tel)),
          ),
        ]),
      )
    }
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .leftJoin('bids as b', 'b.id', 'o.awarded_bid_id')
      .select([
        'o.id',
        'o.ordersn',
        'o.status',
        'o.created_at',
        'o.fahuoxianname',
        'o.shouhuoxianname',
        'o.huowuleixingname',
        'o.jingjia_num',
        'o.shipper_id',
        'o.carrier_id',
        'o.driver_tel',
        'b.price_fen',
      ])
      .orderBy('o.id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute()
    const { party } = await parties(
      db,
      rows.flatMap((r) => [r.shipper_id, r.carrier_id]),
    )
    const list = rows.map((r) => ({
      id: r.id,
      ordersn: r.ordersn,
      status: r.status,
      createdAt: r.created_at,
      from: r.fahuoxianname,
      to: r.shouhuoxianname,
      goods: r.huowuleixingname,
      bids: r.jingjia_num,
      shipper: party(r.shipper_id),
      carrier: party(r.carrier_id),
      driverTel: r.driver_tel,
      priceFen: r.price_fen,
    }))
    return { status: 1, msg: '获取成功', ...pageOf(list, Number(total.n), q) }
  })

  fastify.get('/orders/:id', async (request) => {
    const id = pathId(request.params)
    const o = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
    if (!o) throw new Refusal(404, '订单不存在')
    const photos = await db
      .selectFrom('order_photos')
      .select('path')
      .where('order_id', '=', id)
      .orderBy('position')
      .execute()
    const bids = await db.selectFrom('bids').selectAll().where('order_id', '=', id).orderBy('id').execute()
    const track = await db
      .selectFrom('order_track')
      .select(['lon', 'lat', 'recorded_at'])
      .where('order_id', '=', id)
      .orderBy('recorded_at')
      .orderBy('id')
      .execute()
    const payments = await db
      .selectFrom('payments as p')
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .select([
        'p.ordersn',
        'p.member_id',
        'm.tel',
        'p.payfor',
        'p.fee_fen',
        'p.status',
        'p.provider',
        'p.created_at',
        'p.paid_at',
      ])
      .where('p.order_id', '=', id)
      .orderBy('p.id')
      .execute()
    const ratings = await db.selectFrom('ratings').selectAll().where('order_id', '=', id).orderBy('id').execute()
    const { party, full } = await parties(db, [
      o.shipper_id,
      o.carrier_id,
      ...bids.map((b) => b.carrier_id),
      ...ratings.flatMap((r) => [r.rater_id, r.rated_id]),
    ])
    const awarded = bids.find((b) => b.id === o.awarded_bid_id)
    const paid = (payfor: 'yunfei' | 'message') =>
      payments.filter((p) => p.payfor === payfor && p.status === 'paid').reduce((sum, p) => sum + p.fee_fen, 0)

    const info = {
      id: o.id,
      ordersn: o.ordersn,
      status: o.status,
      createdAt: o.created_at,
      updatedAt: o.updated_at,
      fahuoren: o.fahuoren,
      fahuodianhua: o.fahuodianhua,
      fahuoxianname: o.fahuoxianname,
      fahuodiquname: o.fahuodiquname,
      fahuodizhi: o.fahuodizhi,
      shouhuoren: o.shouhuoren,
      shouhuodianhua: o.shouhuodianhua,
      shouhuoxianname: o.shouhuoxianname,
      shouhuodiquname: o.shouhuodiquname,
      shouhuodizhi: o.shouhuodizhi,
      goods: o.huowuleixingname,
      loading: o.zhuangxiefangshiname,
      weight: o.zhongliang,
      size: o.chicun,
      vehicles: JSON.parse(o.chexing) as string[],
      loadingAt: o.loading_at,
      dueAt: o.due_at,
      huidan: o.huidan,
      kaipiao: o.kaipiao,
      fukuanfangshi: o.fukuanfangshi,
      daishouhuokuan: o.daishouhuokuan,
      ddhfh: o.ddhfh,
      shouhuofangshi: o.shouhuofangshi,
      tihuofangshi: o.tihuofangshi,
      fahuofangshi: o.fahuofangshi,
      photos: photos.map((p) => p.path),
      shipper: party(o.shipper_id),
      bids: bids.map((b) => ({
        id: b.id,
        carrier: party(b.carrier_id),
        priceFen: b.price_fen,
        beizhu: b.beizhu,
        createdAt: b.created_at,
        awarded: b.id === o.awarded_bid_id,
      })),
      carrier: party(o.carrier_id),
      priceFen: awarded?.price_fen ?? null,
      driver: o.driver_id === null ? null : { id: o.driver_id, tel: o.driver_tel ?? '' },
      started: point(o.started_at, o.start_lon, o.start_lat),
      delivered: point(o.delivered_at, o.delivered_lon, o.delivered_lat),
      track: track.map((t) => ({ at: t.recorded_at, lon: t.lon, lat: t.lat })),
      receipt: o.receipt_path === null ? null : fastify.photoUrl(o.receipt_path, CONSOLE_URL_LIFETIME),
      payments: payments.map((p) => ({
        ordersn: p.ordersn,
        payer: { id: p.member_id, tel: p.tel },
        payfor: p.payfor,
        feeFen: p.fee_fen,
        status: p.status,
        provider: p.provider,
        createdAt: p.created_at,
        paidAt: p.paid_at,
      })),
      paidFen: { yunfei: paid('yunfei'), message: paid('message') },
      ratings: ratings.map((r) => {
        const rater = full(r.rater_id)
        return {
          rater: { id: rater.id, tel: rater.tel, usertype: rater.usertype },
          rated: { id: r.rated_id, tel: full(r.rated_id).tel },
          score: r.score,
          detail: (JSON.parse(r.detail) as { name: string; score: number }[]).map((d) => ({
            name: d.name,
            score: d.score,
          })),
          pingjiatext: r.pingjiatext,
          createdAt: r.created_at,
        }
      }),
    }
    return { status: 1, msg: '获取成功', info }
  })

  fastify.get('/regions', async (request) => {
    const { parent } = parse(RegionQuery, request.query)
    let q = db.selectFrom('regions').select(['code', 'name'])
    q = parent
      ? q.where('parent', '=', parent).where('level', '=', parent.length === 2 ? 2 : 3)
      : q.where('level', '=', 1)
    return { status: 1, msg: '获取成功', list: await q.orderBy('code').execute() }
  })
}
