// Who calls the server during the bench, and with what: the request bodies of each measured action, drawn
// from the seeded marketplace so that every one is accepted (a refusal would measure the error path).
// Each caller gets a fresh session through the server's own session code; its push client stays its own.
import type { Db } from '../../server/src/db/database.ts'
import { startSession } from '../../server/src/domain/sessions.ts'
import { formatShanghai } from '../../server/src/domain/shanghai-time.ts'
import { formBody } from './load.ts'
import { Random } from './random.ts'

export interface Pools {
  yunshuList: string[]
  fahuolist: string[]
  getJingjiaJilu: string[]
  getLocation: string[]
  fahuo: string[]
  /** Orders in delivery whose newest position is refreshed just before the run. */
  trackedOrders: number[]
}

const POOL = 200
const DAY = 24 * 60 * 60 * 1000

async function signIn(db: Db, memberIds: Iterable<number>, now: number): Promise<Map<number, string>> {
  const signs = new Map<number, string>()
  await db.transaction().execute(async (trx) => {
    for (const id of memberIds) {
      if (signs.has(id)) continue
      // The phone keeps its device and push client across logins.
      const current = await trx
        .selectFrom('login_tokens')
        .select(['device_id', 'clientid'])
        .where('kind', '=', 'member')
        .where('subject_id', '=', id)
        .where('ended_at', 'is', null)
        .executeTakeFirst()
      const { token } = await startSession(trx, {
        kind: 'member',
        subjectId: id,
        deviceId: current?.device_id ?? `bench-${id}`,
        clientid: current?.clientid ?? null,
        now,
      })
      signs.set(id, token)
    }
  })
  return signs
}

const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

export async function buildPools(db: Db, now: number): Promise<Pools> {
  const r = new Random(now)

  // Carriers whose listening counties hold at least three pages of open orders.
  const marketCarriers = await db
    .selectFrom('members as m')
    .innerJoin('listening_regions as l', 'l.member_id', 'm.id')
    .innerJoin('orders as o', (j) => j.onRef('o.fahuoxian', '=', 'l.county_code').on('o.status', '=', 0))
    .select(['m.id', (eb) => eb.fn.min('l.county_code').as('county')])
    .where('m.usertype', '=', 1)
    .where('m.status', '=', 1)
    .groupBy('m.id')
    .having((eb) => eb.fn.countAll(), '>=', 30)
    .execute()
  // Shippers with at least two pages of records.
  const recordShippers = await db
    .selectFrom('orders as o')
    .innerJoin('members as m', 'm.id', 'o.shipper_id')
    .select('o.shipper_id as id')
    .where('m.status', '=', 1)
    .groupBy('o.shipper_id')
    .having((eb) => eb.fn.countAll(), '>=', 20)
    .execute()
  // Carriers with at least two pages of bids, and the filters that show them something.
  const bidders = await db
    .selectFrom('bids as b')
    .innerJoin('members as m', 'm.id', 'b.carrier_id')
    .select('b.carrier_id as id')
    .where('m.status', '=', 1)
    .groupBy('b.carrier_id')
    .having((eb) => eb.fn.countAll(), '>=', 20)
    .execute()
  // Orders on the road, followed by their shipper or their carrier.
  const onTheRoad = await db
    .selectFrom('orders')
    .select(['id', 'shipper_id', 'carrier_id'])
    .where('status', '=', 2)
    .where('driver_id', 'is not', null)
    .execute()
  const posters = await db
    .selectFrom('members')
    .select('id')
    .where('usertype', '=', 2)
    .where('status', '=', 1)
    .execute()

  const market = r.sample(marketCarriers, POOL)
  const records = r.sample(ids(recordShippers), POOL)
  const bidRecords = r.sample(ids(bidders), POOL)
  const followed = r.sample(onTheRoad, POOL)
  const posting = r.sample(ids(posters), 50)
  const signs = await signIn(
    db,
    [
      ...market.map((c) => c.id),
      ...records,
      ...bidRecords,
      ...followed.flatMap((o) => [o.shipper_id, o.carrier_id!]),
      ...posting,
    ],
    now,
  )
  const me = (id: number) => ({ personid: String(id), sign: signs.get(id)! })

  const yunshuList: string[] = []
  for (const c of market) {
    for (const page of ['1', '2', '3']) yunshuList.push(formBody({ userid: String(c.id), thispage: page, ...me(c.id) }))
    // One in four looks at a city instead, the city of one of its counties.
    yunshuList.push(
      formBody({ userid: String(c.id), thispage: '1', fahuocity: `${c.county.slice(0, 4)}00`, ...me(c.id) }),
    )
  }

  const fahuolist = records.flatMap((id) =>
    ['1', '1', '2'].map((page) => formBody({ mid: String(id), thispage: page, ...me(id) })),
  )

  const filters = await db
    .selectFrom('bids as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .select(['b.carrier_id', 'o.status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('b.carrier_id', 'in', bidRecords)
    .whereRef('o.carrier_id', '=', 'b.carrier_id')
    .groupBy(['b.carrier_id', 'o.status'])
    .execute()
  const getJingjiaJilu: string[] = []
  for (const id of bidRecords) {
    for (const page of ['1', '2'])
      getJingjiaJilu.push(formBody({ mid: String(id), searchtype: '0', thispage: page, ...me(id) }))
    // The state filters the carrier's records fill: in transit (4), delivered (5).
    for (const [status, searchtype] of [
      [2, '4'],
      [3, '5'],
    ] as const) {
      if (filters.some((f) => f.carrier_id === id && f.status === status)) {
        getJingjiaJilu.push(formBody({ mid: String(id), searchtype, thispage: '1', ...me(id) }))
      }
    }
  }

  const getLocation = followed.flatMap((o) =>
    [o.shipper_id, o.carrier_id!].map((id) => formBody({ id: String(o.id), ...me(id) })),
  )

  // Posts go where the marketplace's orders come from, so each one is pushed to as many carriers as usual.
  const routes = await db
    .selectFrom('orders')
    .select(['fahuoxian', 'fahuoxianname', 'fahuodiqu', 'fahuodiquname', 'shouhuoxian', 'shouhuoxianname'])
    .where(
      'id',
      'in',
      Array.from({ length: POOL }, () => r.int(1, 100_000)),
    )
    .execute()
  const [zDate] = formatShanghai(now + DAY).split(' ')
  const [sDate] = formatShanghai(now + 2 * DAY).split(' ')
  const fahuo = posting.flatMap((id, i) => {
    const route = routes[i % routes.length]
    return [0, 1].map((k) =>
      formBody({
        id: '',
        mid: String(id),
        fahuoren: '王建国',
        fahuodianhua: '13900001111',
        fahuoxian: route.fahuoxian,
        fahuoxianname: route.fahuoxianname,
        fahuodiqu: route.fahuodiqu,
        fahuodiquname: route.fahuodiquname,
        fahuodizhi: '文三路 90 号',
        shouhuoren: '李小姐',
        shouhuodianhua: '15912345678',
        shouhuoxian: route.shouhuoxian,
        shouhuoxianname: route.shouhuoxianname,
        shouhuodiqu: '',
        shouhuodiquname: '',
        shouhuodizhi: '人民路 1 号',
        huowuleixing: String(1 + ((i + k) % 11)),
        zhuangxiefangshi: String(1 + ((i + k) % 7)),
        fukuanfangshi: '2',
        daishouhuokuan: '2',
        ddhfh: '2',
        zhongliang: '3.5',
        chicun: '4*2*2',
        zhuangchedate: zDate,
        zhuangchetime: '08:30',
        songdadate: sDate,
        songdatime: '18:00',
        chexing: k ? ['6.8米', '4.2米'] : ['9.6米'],
        kaipiao: '0',
        shouhuofangshi: '1',
        tihuofangshi: '1',
        fahuofangshi: '1',
        huidan: '0',
        ...me(id),
      }),
    )
  })

  return { yunshuList, fahuolist, getJingjiaJilu, getLocation, fahuo, trackedOrders: followed.map((o) => o.id) }
}

/** A fresh point on the track of each followed order: drivers on the road report every few seconds. */
export async function refreshPositions(db: Db, orderIds: number[], now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const id of orderIds) {
      const last = await trx
        .selectFrom('order_track')
        .select(['driver_id', 'lon', 'lat'])
        .where('order_id', '=', id)
        .orderBy('recorded_at', 'desc')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('order_track')
        .values({ order_id: id, driver_id: last.driver_id, lon: last.lon + 0.001, lat: last.lat, recorded_at: now })
        .execute()
    }
  })
}
