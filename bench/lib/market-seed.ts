// A marketplace a year into its life: 20 000 shippers, 5 000 line carriers, 4 000 drivers and 100 000 orders
// in the counties of one region (Shanghai, Jiangsu, Zhejiang, Anhui), a few counties and shippers carrying
// most of the traffic. Orders go through every status by their age, with bids from the carriers listening
// to their county, awards, drivers, tracks and payments; every member a phone would have has its session
// and push client. Rows are written straight into the file in large transactions.
import crypto from 'node:crypto'
import Database from 'better-sqlite3'
import { fileURLToPath } from 'node:url'
import { DEFAULT_COST, PasswordHasher } from '../../server/src/domain/passwords.ts'
import { groupDigest, PUSH_KEEP } from '../../server/src/domain/push-store.ts'
import { formatCountyLabel } from '../../server/src/domain/regions.ts'
import { formatShanghai, shanghaiDay } from '../../server/src/domain/shanghai-time.ts'
import { companyName, mobile, personName, streetAddress } from './people.ts'
import { Random, Skewed } from './random.ts'
import { cachedDatabase } from './seed-cache.ts'

/**
 * Ids run from 1 to these counts. buildPools in market-callers.ts draws order ids from 1 to 100
 * 000 by a literal of its own, so with fewer orders here some of its draws find no row.
 */
export const MARKET = { orders: 100_000, shippers: 20_000, carriers: 5_000, drivers: 4_000 } as const
/**
 * Compared with the first two characters of a county code.
 */
const REGION = ['31', '32', '33', '34']
const DAY = 24 * 60 * 60 * 1000
const HOUR = 60 * 60 * 1000

const SEED_FILES = ['market-seed.ts', 'people.ts', 'random.ts'].map((f) => fileURLToPath(new URL(f, import.meta.url)))

/** The seeded marketplace file (made on the first run, then taken from bench/results/). */
export function marketDatabase() {
  // buildMarket creates no tables: the file it is given must already hold the schema and the rows
  // of regions, goods, loading methods, vehicle types and banks.
  return cachedDatabase('market', SEED_FILES, buildMarket)
}

interface County {
  code: string
  label: string
  city: string
  cityName: string
  countyName: string
  towns: { code: string; name: string }[]
}

/**
 * Climbs from county to city to province through `parent`. The joins are inner, so a county
 * without a city or province row is dropped; one without towns stays, with an empty list.
 */
function readCounties(sqlite: Database.Database): County[] {
  const rows = sqlite
    .prepare(
      `select c.code, c.name as county, ci.code as city, ci.name as city_name, p.name as province
         from regions c join regions ci on ci.code = c.parent join regions p on p.code = ci.parent
        where c.level = 3 order by c.code`,
    )
    .all() as { code: string; county: string; city: string; city_name: string; province: string }[]
  // All towns are read in one query and grouped by their parent code, instead of one query per
  // county.
  const towns = new Map<string, { code: string; name: string }[]>()
  for (const t of sqlite.prepare('select code, name, parent from regions where level = 4').all() as {
    code: string
    name: string
    parent: string
  }[]) {
    let list = towns.get(t.parent)
    if (!list) towns.set(t.parent, (list = []))
    list.push({ code: t.code, name: t.name })
  }
  return rows.map((r) => {
    const label = formatCountyLabel(r.province, r.city_name, r.county)
    // The count of parts decides the city name: "A B C" gives B, "A C" gives A. This holds only
    // while no name contains a space.
    const parts = label.split(' ')
    return {
      code: r.code,
      label,
      city: r.city,
      // As the post resolves it: a grouping city level is left out of the label, and the province stands in.
      cityName: parts.length === 3 ? parts[1] : parts[0],
      countyName: r.county,
      towns: towns.get(r.code) ?? [],
    }
  })
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
/** A stored secret whose plain form nobody keeps: a session or push client no bench call uses. */
const unusedSecretHash = () => sha256(crypto.randomBytes(32).toString('base64url'))
/**
 * Drawn from crypto, not from the seeded generator, so client ids differ from one build to the
 * next.
 */
const clientId = () => crypto.randomBytes(16).toString('hex')

/** Status of an order by its age: the recent ones are still open or on the road, old ones done or void. */
function statusByAge(r: Random, ageDays: number): number {
  // The limits are exclusive and tested from the youngest up. Each pair is a status and its share,
  // and the shares of each table add up to 100. Statuses 1 and 2 appear only below 14 days, so
  // everything on the road is recent.
  if (ageDays < 3)
    return r.table([
      [0, 65],
      [1, 15],
      [2, 12],
      [9, 8],
    ])
  if (ageDays < 14)
    return r.table([
      [0, 20],
      [1, 8],
      [2, 22],
      [3, 15],
      [4, 25],
      [9, 10],
    ])
  if (ageDays < 60)
    return r.table([
      [0, 6],
      [3, 8],
      [4, 74],
      [9, 12],
    ])
  return r.table([
    [0, 1],
    [3, 2],
    [4, 85],
    [9, 12],
  ])
}

/** A point on the way from the Yangtze delta's west to its east, `f` from 0 to 1. */
function along(start: [number, number], end: [number, number], f: number): [number, number] {
  // Linear in both coordinates: from [118, 28] to [122, 30] at 0.25 gives [119, 28.5].
  return [start[0] + (end[0] - start[0]) * f, start[1] + (end[1] - start[1]) * f]
}
/**
 * Shifting by eight hours makes the whole-day division cut at Shanghai's midnight instead of
 * UTC's, and the shift is then taken back. 20:00 UTC is 04:00 of the next day in Shanghai, so the
 * result is 16:00 UTC, when that day began.
 */
const shanghaiMidnight = (at: number) => Math.floor((at + 8 * HOUR) / DAY) * DAY - 8 * HOUR
/**
 * Longitude from 118 and latitude from 28, each up to 4.5 degrees further. Longitude comes first,
 * as in the track and position inserts.
 */
const deltaPoint = (r: Random): [number, number] => [118 + r.next() * 4.5, 28 + r.next() * 4.5]

/**
 * The stages depend on each other in this order: members give the cleared shippers and the push
 * clients, listening regions give each county's carriers, orders draw on all of these and on the
 * drivers, and the last stage needs to know which drivers the orders made active. The push counter
 * is stored at the end, when no more notices follow.
 */
async function buildMarket(file: string): Promise<void> {
  // One real scrypt hash for every account: its cost is what a login pays, and no bench logs in.
  const passwordHash = await new PasswordHasher(DEFAULT_COST).hash(crypto.randomBytes(12).toString('hex'))
  const sqlite = new Database(file)
  // SQLite then does not wait for the disk at each commit. A power cut during the build can leave
  // a broken file, which costs only a rebuild.
  sqlite.pragma('synchronous = OFF')
  // The fixed seed repeats the draws, not the whole file: times hang on `now`, and hashes, client
  // ids and upload names come from crypto. An added or removed draw shifts all the draws after it.
  const r = new Random(20250303)
  const now = Date.now()
  const start = now - 365 * DAY

  const counties = readCounties(sqlite)
  const regional = counties.filter((c) => REGION.includes(c.code.slice(0, 2)))
  // A sample of full length is a shuffle, so a county's weight does not follow its code. Both
  // skewed lists share this order, so the counties with the most orders are also those the most
  // carriers serve.
  const shuffled = r.sample(regional, regional.length)
  // Orders crowd into a few counties; carriers spread more evenly over where they serve.
  const busyCounty = new Skewed(shuffled, 0.9)
  const servedCounty = new Skewed(shuffled, 0.5)
  const goods = sqlite.prepare('select id, type from goods_types order by position').all() as {
    id: number
    type: string
  }[]
  const loading = sqlite.prepare('select id, type from loading_methods order by position').all() as {
    id: number
    type: string
  }[]
  // The stored detail has no unit; orders add 米 when they build `chexing`.
  const lengths = (
    sqlite.prepare('select detail from vehicle_types order by position').all() as { detail: string }[]
  ).map((v) => v.detail)
  const banks = (sqlite.prepare('select daima from banks').all() as { daima: string }[]).map((b) => b.daima)

  // Each statement is prepared once and run for many rows. Parameters are positional, so a changed
  // column list needs the same change in each `run` call; the order insert takes 64 values.
  const insert = {
    member: sqlite.prepare(
      `insert into members (id, tel, password_hash, usertype, status, pushswitch, referrer, review_reason, created_at, updated_at)
       values (?, ?, ?, ?, ?, ?, '', null, ?, ?)`,
    ),
    profile: sqlite.prepare(
      `insert into profiles (member_id, company, contact, tel, area, address, bankcard, bank, email, kaipiao, zhuanxiantype, chexing, created_at, updated_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    document: sqlite.prepare('insert into documents (member_id, type, path, updated_at) values (?, ?, ?, ?)'),
    listening: sqlite.prepare('insert into listening_regions (member_id, county_code, position) values (?, ?, ?)'),
    driver: sqlite.prepare('insert into drivers (id, tel, password_hash, status, created_at) values (?, ?, ?, 1, ?)'),
    order: sqlite.prepare(
      `insert into orders (id, ordersn, shipper_id, status, fahuoren, fahuodianhua, fahuoxian, fahuoxianname, fahuo_city,
         fahuo_city_name, fahuo_county_name, fahuodiqu, fahuodiquname, fahuodizhi, shouhuoren, shouhuodianhua, shouhuoxian,
         shouhuoxianname, shouhuo_city, shouhuo_city_name, shouhuo_county_name, shouhuodiqu, shouhuodiquname, shouhuodizhi,
         huowuleixing, huowuleixingname, zhuangxiefangshi, zhuangxiefangshiname, fukuanfangshi, daishouhuokuan, ddhfh,
         zhongliang, chicun, zhuangchedate, zhuangchetime, songdadate, songdatime, chexing, kaipiao, shouhuofangshi,
         tihuofangshi, fahuofangshi, huidan, loading_at, due_at, jingjia_num, awarded_bid_id, carrier_id, driver_id,
         driver_tel, pay_fen, shipper_rated, carrier_rated, delivered_at, started_at, start_lon, start_lat, delivered_lon,
         delivered_lat, receipt_path, location_requested_at, refreshed_at, created_at, updated_at)
       values (${new Array(64).fill('?').join(', ')})`,
    ),
    photo: sqlite.prepare('insert into order_photos (order_id, position, path) values (?, ?, ?)'),
    bid: sqlite.prepare(
      'insert into bids (id, order_id, carrier_id, price_fen, beizhu, created_at) values (?, ?, ?, ?, ?, ?)',
    ),
    track: sqlite.prepare(
      'insert into order_track (order_id, driver_id, lon, lat, recorded_at) values (?, ?, ?, ?, ?)',
    ),
    position: sqlite.prepare('insert into driver_positions (driver_id, lon, lat, created_at) values (?, ?, ?, ?)'),
    token: sqlite.prepare(
      `insert into login_tokens (token_hash, kind, subject_id, device_id, clientid, created_at, last_used_at, ended_at)
       values (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    client: sqlite.prepare(
      'insert into push_clients (clientid, secret_hash, device_id, created_at, last_seen_at) values (?, ?, ?, ?, ?)',
    ),
    group: sqlite.prepare('insert into push_groups (digest, size) values (?, ?)'),
    groupMember: sqlite.prepare('insert into push_group_members (group_id, position, address) values (?, ?, ?)'),
    notice: sqlite.prepare(
      `insert into push_notices (id, group_id, size, title, content, payload, created_at, keep_until)
       values (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    receipt: sqlite.prepare('insert into push_receipts (id, delivered_at) values (?, ?)'),
  }
  // Pushes as the server stores them: a notice per order to the group of its listeners' phones, which the
  // next order of the county takes again; most phones acknowledged theirs.
  const groups = new Map<string, number>()
  // The first free message id. A notice to n phones takes n ids in a row: one to three phones
  // starting at 1 uses 1 to 3, and the next notice starts at 4.
  let nextMessage = 1
  // Expects at least one address and runs inside the caller's transaction. The digest of the
  // address list finds a group already stored, so group and members are written only the first
  // time.
  const pushed = (addresses: string[], title: string, content: string, payload: string, at: number) => {
    const digest = groupDigest(addresses)
    let group = groups.get(digest)
    if (group === undefined) {
      // The driver types the row id as number or bigint; the map holds plain numbers.
      group = Number(insert.group.run(digest, addresses.length).lastInsertRowid)
      groups.set(digest, group)
      addresses.forEach((a, i) => insert.groupMember.run(group, i, a))
    }
    insert.notice.run(nextMessage, group, addresses.length, title, content, payload, at, at + PUSH_KEEP)
    // The receipt of the phone at position i carries the notice's id plus i, so positions must
    // match those in push_group_members.
    for (let i = 0; i < addresses.length; i++) if (r.chance(0.9)) insert.receipt.run(nextMessage + i, at + 2000)
    nextMessage += addresses.length
  }
  // The folder is the UTC month: a time in March 2025 gives /uploads/2025/03/. Only the path is
  // made, no file is written.
  const uploadPath = (at: number) =>
    `/uploads/${new Date(at).toISOString().slice(0, 7).replace('-', '/')}/${crypto.randomBytes(12).toString('hex')}.jpg`

  // ---- members: shippers and carriers registered in one stream over the year ----
  const shippers: number[] = []
  const carriers: number[] = []
  // Only shippers with status 1 post orders.
  const clearedShippers: number[] = []
  const clientOfMember = new Map<number, string>()
  const total = MARKET.shippers + MARKET.carriers
  // One transaction for the whole stage; without it each insert would be a commit of its own.
  sqlite.transaction(() => {
    let s = 0
    let c = 0
    for (let id = 1; id <= total; id++) {
      // A carrier comes up with a chance of 5 000 in 25 000, or 0.2. Once one kind is complete the
      // rest are of the other kind, so both totals come out exact.
      const carrier = c < MARKET.carriers && (s >= MARKET.shippers || r.chance(MARKET.carriers / total))
      // Registrations fill the first 300 days in id order, so the newest member is about 65 days
      // old: id 12 501 falls on day 150.
      const created = start + Math.floor(((id - 1) / total) * 300 * DAY)
      // Status 1 is what buildPools asks for. Members with 0 get no profile or documents, and only
      // those with 1 get a session.
      const status = r.table(
        carrier
          ? [
              [1, 94],
              [3, 4],
              [0, 2],
            ]
          : [
              [1, 92],
              [3, 5],
              [0, 3],
            ],
      )
      // Each kind has its own prefix and running number, drivers having 137, so no two accounts
      // share a number. The increments also feed the carrier test above.
      const tel = carrier ? mobile('136', ++c) : mobile('135', ++s)
      insert.member.run(
        id,
        tel,
        passwordHash,
        carrier ? 1 : 2,
        status,
        carrier && r.chance(0.4) ? 1 : 0,
        created,
        created,
      )
      ;(carrier ? carriers : shippers).push(id)
      if (!carrier && status === 1) clearedShippers.push(id)
      if (status !== 0) {
        const home = busyCounty.draw(r)
        const town = home.towns.length ? r.pick(home.towns).code : ''
        // The card number is four fixed digits and a number padded to 15, 19 in all; the tax
        // number is 91 and 16 digits, 18 in all. An empty string marks a field left blank.
        insert.profile.run(
          id,
          companyName(r, home.cityName, carrier),
          personName(r),
          tel,
          town,
          streetAddress(r),
          r.chance(0.7) ? '6222' + String(r.int(0, 999999999)).padStart(15, '0') : '',
          r.chance(0.7) ? r.pick(banks) : '',
          carrier ? '' : `caiwu${id}@example.com`,
          carrier ? '' : r.chance(0.5) ? `91${String(r.int(0, 1e9)).padStart(16, '0')}` : '',
          carrier ? r.pick(['1', '2']) : '1',
          carrier ? r.pick(lengths) : '',
          created,
          created,
        )
        const docs = carrier ? ['shenfenzheng', 'jiashizheng', 'xingshizheng'] : ['zhizhao', 'shenfenzheng']
        for (const type of docs) insert.document.run(id, type, uploadPath(created), created)
      }
      // A phone that has used the app: its live session and push client. Some logged in more than once.
      if (status === 1 && (carrier || r.chance(0.7))) {
        const device = `device-m${id}`
        const cid = clientId()
        const seen = now - r.int(0, 7 * DAY)
        insert.client.run(cid, unusedSecretHash(), device, created, seen)
        // The earlier session ends at the moment the live one starts, so a member has exactly one
        // row with a null `ended_at`, the one signIn in market-callers.ts looks up.
        if (r.chance(0.4))
          insert.token.run(unusedSecretHash(), 'member', id, device, cid, created, created, created + DAY)
        insert.token.run(unusedSecretHash(), 'member', id, device, cid, created + DAY, seen, null)
        // Members without an entry here have no phone to push to; the order stage leaves them out.
        clientOfMember.set(id, cid)
      }
    }
  })()

  // ---- listening regions: most carriers serve a few counties around their base, some many ----
  const listeners = new Map<string, number[]>()
  sqlite.transaction(() => {
    for (const id of carriers) {
      // The pairs are a number of counties and its share in percent. The average is 4.15, so 5 000
      // carriers make about 20 750 rows.
      const k = r.table([
        [1, 10],
        [2, 20],
        [3, 25],
        [4, 20],
        [6, 15],
        [10, 8],
        [20, 2],
      ])
      const chosen = new Set<string>()
      // Repeated draws fall away in the set, so the loop runs until k different counties are
      // found. The region must hold at least 20, the largest k, or it would not end.
      while (chosen.size < k) chosen.add(servedCounty.draw(r).code)
      let position = 0
      // A set keeps insertion order, so `position` follows the draws. Carriers join each county's
      // list in id order, and that list does not change afterwards.
      for (const code of chosen) {
        insert.listening.run(id, code, position++)
        let list = listeners.get(code)
        if (!list) listeners.set(code, (list = []))
        list.push(id)
      }
    }
  })()

  // ---- drivers: each carrier works with a few of them ----
  const drivers: { id: number; tel: string }[] = []
  sqlite.transaction(() => {
    for (let i = 1; i <= MARKET.drivers; i++) {
      const d = { id: i, tel: mobile('137', i) }
      insert.driver.run(d.id, d.tel, passwordHash, start + Math.floor((i / MARKET.drivers) * 300 * DAY))
      drivers.push(d)
    }
  })()
  // Each carrier has a window of three neighbouring drivers: carrier 10 gets indexes 70 to 72. The
  // remainder wraps around the list, so carrier 4 010 shares the same three.
  const driverOf = (carrierId: number) => drivers[(carrierId * 7 + r.int(0, 2)) % drivers.length]
  const activeDrivers = new Set<number>()

  // ---- orders with their bids, award, delivery and track ----
  const poster = new Skewed(r.sample(clearedShippers, clearedShippers.length), 0.8)
  const dateTime = (at: number) => formatShanghai(at).split(' ')
  // Bid ids are counted here because the order row is written before its bids and already names
  // the awarded one.
  let bidId = 0
  sqlite.transaction(() => {
    for (let i = 1; i <= MARKET.orders; i++) {
      // Orders are about 315 seconds apart and the random shift is at most 60, so creation times
      // rise with the id. The newest is still some 59 minutes old.
      const created = start + Math.floor(((i - 1) / MARKET.orders) * (365 * DAY - HOUR)) + r.int(0, 60_000)
      const ageDays = (now - created) / DAY
      const status = statusByAge(r, ageDays)
      const shipperId = poster.draw(r)
      const from = busyCounty.draw(r)
      // A quarter of the destinations come from the whole country, not just the region.
      const to = r.chance(0.75) ? busyCounty.draw(r) : r.pick(counties)
      const fromTown = from.towns.length && r.chance(0.7) ? r.pick(from.towns) : { code: '', name: '' }
      const toTown = to.towns.length && r.chance(0.5) ? r.pick(to.towns) : { code: '', name: '' }
      const g = r.pick(goods)
      const l = r.pick(loading)
      // One to three days after the day of posting, at a half-hour step from 14 (07:00) to 36
      // (18:00). The due time keeps the same time of day.
      const loadingAt = shanghaiMidnight(created) + r.int(1, 3) * DAY + r.int(14, 36) * 30 * 60_000
      const dueAt = loadingAt + r.int(1, 3) * DAY
      const [zDate, zTime] = dateTime(loadingAt)
      const [sDate, sTime] = dateTime(dueAt)
      const chexing = JSON.stringify(r.sample(lengths, r.int(1, 3)).map((v) => `${v}米`))

      // Bids come from carriers listening to the county (others find it through the city filter).
      const open = status === 0
      // Open orders may have no bid yet and void ones have up to four. Every other status has at
      // least one, since an award is picked from the bids below.
      const nBids = open
        ? r.table([
            [0, 30],
            [1, 20],
            [2, 15],
            [3, 12],
            [5, 12],
            [8, 8],
            [10, 3],
          ])
        : status === 9
          ? r.int(0, 4)
          : r.int(1, 10)
      const pool = listeners.get(from.code) ?? []
      const bidders = r.sample(pool, nBids)
      // The sample falls short when fewer carriers listen than bids are wanted. The check keeps a
      // carrier from bidding twice on one order.
      while (bidders.length < nBids) {
        const c = r.pick(carriers)
        if (!bidders.includes(c)) bidders.push(c)
      }
      // Prices are in fen: the base is 300 to 8 000 yuan and a bid lies within 200 yuan of it, so
      // the lowest possible is 100 yuan.
      const base = r.int(30, 800) * 1000
      const bids = bidders.map((carrierId) => ({
        id: ++bidId,
        carrierId,
        price: base + r.int(-20, 20) * 1000,
        at: created + r.int(5, 600) * 60_000,
      }))
      const awarded = [1, 2, 3, 4].includes(status) ? r.pick(bids) : undefined
      // From status 2 on a driver is always set; with status 1 only half of the awarded orders
      // have one.
      const driver = awarded && (status >= 2 || r.chance(0.5)) ? driverOf(awarded.carrierId) : undefined
      if (driver && status <= 2) activeDrivers.add(driver.id)

      let startedAt: number | null = null
      let startPos: [number, number] | null = null
      let endPos: [number, number] | null = null
      let deliveredAt: number | null = null
      if (status >= 2 && status <= 4) {
        // The loading time of a fresh order may still lie ahead, so the start is at the latest one
        // to 20 hours ago. The delivery is capped at an hour ago and so never falls before the
        // start.
        startedAt = Math.min(loadingAt, now - r.int(1, 20) * HOUR)
        startPos = deltaPoint(r)
        endPos = deltaPoint(r)
        if (status >= 3) deliveredAt = Math.min(startedAt + r.int(4, 48) * HOUR, now - HOUR)
      }
      const refreshed = open && r.chance(0.3) ? Math.min(now, created + r.int(1, 48) * HOUR) : created
      const rated = status === 4
      // The values follow the column list of the order insert one by one. 7919 shares no factor
      // with a million, so the six digits differ for all 100 000 orders: order 1 gives 020264.
      // Payment and ratings are filled only for status 4.
      insert.order.run(
        i,
        `TW${shanghaiDay(created)}${String((i * 7919 + 12345) % 1_000_000).padStart(6, '0')}`,
        shipperId,
        status,
        personName(r),
        `13${r.int(5, 9)}${String(r.int(0, 99_999_999)).padStart(8, '0')}`,
        from.code,
        from.label,
        from.city,
        from.cityName,
        from.countyName,
        fromTown.code,
        fromTown.name,
        streetAddress(r),
        personName(r),
        `15${r.int(0, 9)}${String(r.int(0, 99_999_999)).padStart(8, '0')}`,
        to.code,
        to.label,
        to.city,
        to.cityName,
        to.countyName,
        toTown.code,
        toTown.name,
        streetAddress(r),
        g.id,
        g.type,
        l.id,
        l.type,
        r.int(1, 2),
        r.int(1, 2),
        r.int(1, 2),
        `${r.int(1, 30)}.${r.int(0, 9)}`,
        `${r.int(1, 9)}*${r.int(1, 3)}*${r.int(1, 3)}`,
        zDate,
        zTime,
        sDate,
        sTime,
        chexing,
        r.int(0, 1),
        r.int(1, 2),
        r.int(1, 2),
        r.int(1, 2),
        r.int(0, 1),
        loadingAt,
        dueAt,
        bids.length,
        awarded?.id ?? null,
        awarded?.carrierId ?? null,
        driver?.id ?? null,
        driver?.tel ?? null,
        rated && r.chance(0.8) ? awarded!.price : 0,
        rated && r.chance(0.7) ? 1 : 0,
        rated && r.chance(0.6) ? 1 : 0,
        deliveredAt,
        startedAt,
        startPos?.[0] ?? null,
        startPos?.[1] ?? null,
        deliveredAt ? endPos![0] : null,
        deliveredAt ? endPos![1] : null,
        deliveredAt && r.chance(0.3) ? uploadPath(deliveredAt) : null,
        null,
        refreshed,
        created,
        deliveredAt ?? refreshed,
      )
      for (const b of bids) insert.bid.run(b.id, i, b.carrierId, b.price, r.chance(0.3) ? '可开票,当天装车' : '', b.at)
      if (r.chance(0.5)) for (let p = 0; p < r.int(1, 3); p++) insert.photo.run(i, p, uploadPath(created))

      if (startedAt !== null && driver) {
        // On the road: a point every few minutes up to now; delivered: a few points of the way.
        const until = deliveredAt ?? now - r.int(1, 30) * 60_000
        // Dividing by points - 1 puts the first point at the start and the last at the end: six
        // points give 0, 0.2 and so on to 1. Every order on the road gets 30 points, and
        // refreshPositions in market-callers.ts throws if a followed order has none.
        const points = deliveredAt ? 6 : 30
        for (let p = 0; p < points; p++) {
          const f = p / (points - 1)
          const [lon, lat] = along(startPos!, endPos!, f)
          insert.track.run(i, driver.id, lon, lat, Math.round(startedAt + (until - startedAt) * f))
        }
      }

      // The last day's orders were pushed to the listening carriers; most phones acknowledged them.
      if (ageDays < 1) {
        const payload = JSON.stringify({ orderid: i })
        const content = `${from.cityName}${from.countyName}→${to.cityName}${to.countyName} ${g.type}`
        // Carriers without a push client drop out. The order of the pool is kept, so later orders
        // of the county give the same digest and reuse the group.
        const phones = pool.map((c) => clientOfMember.get(c)).filter((cid) => cid !== undefined)
        if (phones.length) pushed(phones, '新的货源', content, payload, created)
      }
    }
  })()

  // ---- drivers' phones: sessions, push clients and their own position reports ----
  sqlite.transaction(() => {
    for (const d of drivers) {
      const active = activeDrivers.has(d.id)
      // Drivers with an awarded or running order always get a phone, the others in three cases of
      // ten.
      if (!active && !r.chance(0.3)) continue
      const device = `device-d${d.id}`
      insert.client.run(clientId(), unusedSecretHash(), device, now - 30 * DAY, now - r.int(0, DAY))
      // The driver's session has no push client attached, although the device has one.
      insert.token.run(unusedSecretHash(), 'driver', d.id, device, null, now - 30 * DAY, now - r.int(0, DAY), null)
      const [lon, lat] = deltaPoint(r)
      for (let p = 0; p < (active ? 10 : 3); p++) {
        // Reports are ten minutes apart, oldest first: ten of them run from 100 minutes ago to 10,
        // three from 100 to 80.
        insert.position.run(d.id, lon + p * 0.01, lat + p * 0.01, now - (10 - p) * 10 * 60_000)
      }
    }
  })()

  // Hands the counter on, so ids given out from this table start after those used by the seeded
  // notices.
  sqlite.prepare('update push_ids set next = ?').run(nextMessage)
  sqlite.close()
}
