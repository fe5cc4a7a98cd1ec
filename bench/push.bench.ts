// A new order's push to the carriers listening to its county: N phones connected through the gateway's
// protocol, one post, and the time from the post's answer until every phone has the push, against a bare
// `ws` server broadcasting the same frame to N sockets in the same run. Then the server's memory with
// 10 000 phones connected, against the same server idle.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { FORM, formBody, median } from './lib/load.ts'
import { mb, ms, numberOption } from './lib/options.ts'
import { type Running, openFileLimit, startBareBroadcast, startServer, stopAll } from './lib/processes.ts'
import { epochNow, Fleet } from './lib/push-clients.ts'
import { ALL_COUNTY, FEW_COUNTY, type PushMarket, seedPushMarket } from './lib/push-seed.ts'
import { freshDatabase } from './lib/seed-cache.ts'

export const title = 'Push: a post to N connected carriers listening to its county; ratio to a bare WebSocket broadcast'

const FEW = 1_000
const ALL = 10_000

interface Row {
  label: string
  value?: string
  ratio?: number
  against?: string
}

function postBody(m: PushMarket, county: { code: string; label: string }): string {
  const day = (d: number) => new Date(Date.now() + d * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10)
  return formBody({
    id: '',
    mid: String(m.shipper.id),
    personid: String(m.shipper.id),
    sign: m.shipper.sign,
    fahuoren: '王建国',
    fahuodianhua: '13900001111',
    fahuoxian: county.code,
    fahuoxianname: county.label,
    fahuodiqu: '',
    fahuodizhi: '文三路 90 号',
    shouhuoren: '李小姐',
    shouhuodianhua: '15912345678',
    shouhuoxian: '320508',
    shouhuoxianname: '江苏省 苏州市 姑苏区',
    shouhuodiqu: '',
    shouhuodizhi: '人民路 1 号',
    huowuleixing: '2',
    zhuangxiefangshi: '1',
    fukuanfangshi: '2',
    daishouhuokuan: '2',
    ddhfh: '2',
    zhongliang: '3.5',
    chicun: '4*2*2',
    zhuangchedate: day(1),
    zhuangchetime: '08:30',
    songdadate: day(2),
    songdatime: '18:00',
    chexing: ['6.8米'],
    kaipiao: '0',
    shouhuofangshi: '1',
    tihuofangshi: '1',
    fahuofangshi: '1',
    huidan: '0',
  })
}

/** Until every stored push has its ack: the gateway's work for a post is done only then. */
async function acksStored(file: string, timeoutMs = 120_000): Promise<number> {
  const sqlite = new Database(file, { readonly: true })
  try {
    // Every message stored less those with a receipt of their delivery.
    const pending = sqlite.prepare(
      `select (select coalesce(sum(size), 0) from push_notices)
         - (select count(*) from push_receipts where delivered_at is not null) as n`,
    )
    const deadline = performance.now() + timeoutMs
    while ((pending.get() as { n: number }).n > 0) {
      if (performance.now() > deadline) throw new Error('推送确认未能在 2 分钟内全部记录')
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    return epochNow()
  } finally {
    sqlite.close()
  }
}

interface Round {
  delivered: number
  acked: number
  frame: string
}

/** Posts an order in the county and times its push to the fleet, from the post's answer. */
async function marketRound(server: Running, db: string, fleet: Fleet, body: string): Promise<Round> {
  // Listening starts before the post: a fast push may beat the answer to this process.
  const { arrival } = await fleet.arm('new-order')
  const res = await fetch(`${server.url}/App/Huozhu/fahuo`, { method: 'POST', headers: FORM, body })
  const env = (await res.json()) as { status?: number; msg?: string; orderid?: number }
  const answered = epochNow()
  if (env.status !== 1 || !env.orderid) throw new Error(`发布失败: ${env.msg}`)
  const { at, frame } = await arrival
  const payload = (JSON.parse(frame) as { payload: string }).payload
  if ((JSON.parse(payload) as { orderid?: number }).orderid !== env.orderid) {
    throw new Error(`推送的不是刚发布的订单 ${env.orderid}: ${frame}`)
  }
  const acked = await acksStored(db)
  return { delivered: at - answered, acked: acked - answered, frame }
}

async function bareRound(bare: Running, fleet: Fleet, frame: string): Promise<number> {
  const { arrival } = await fleet.arm(frame)
  const res = await fetch(`${bare.url}/broadcast`, { method: 'POST', body: frame })
  await res.text()
  const answered = epochNow()
  return (await arrival).at - answered
}

export async function run(): Promise<Row[]> {
  const rounds = Math.round(numberOption('BENCH_PUSH_ROUNDS', 5))
  const limit = openFileLimit()
  if (limit < ALL + 200) throw new Error(`打开文件数上限为 ${limit},${ALL} 个连接至少需要 ${ALL + 200} (ulimit -n)`)

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarrowin-bench-push-'))
  const database = path.join(dir, 'tarrowin.db')
  let server: Running | undefined
  let bare: Running | undefined
  let fleet: Fleet | undefined
  try {
    await freshDatabase(database)
    const market = await seedPushMarket(database, ALL, FEW)
    server = await startServer({ DATABASE: database, UPLOAD_DIR: path.join(dir, 'uploads') })
    const pushUrl = server.url.replace(/^http/, 'ws') + '/push'
    const hello = (i: number) => market.phones[i]
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const idleRss = server.rss()

    // The marketplace: 1 000 phones, a post in the county only they listen to; then all 10 000.
    const measured: Record<number, Round[]> = { [FEW]: [], [ALL]: [] }
    fleet = new Fleet()
    await fleet.add(pushUrl, FEW, hello)
    for (let i = 0; i < rounds; i++)
      measured[FEW].push(await marketRound(server, database, fleet, postBody(market, FEW_COUNTY)))
    await fleet.add(pushUrl, ALL - FEW, hello)
    for (let i = 0; i < rounds; i++)
      measured[ALL].push(await marketRound(server, database, fleet, postBody(market, ALL_COUNTY)))
    const fullRss = server.rss()
    const serverLimit = openFileLimit(server.pid)
    // The baseline broadcasts what the gateway sent in the last round.
    const frame = measured[ALL].at(-1)!.frame
    await fleet.close()
    await server.stop()
    server = undefined

    // The baseline: the same frame, broadcast by a bare ws server to as many sockets.
    bare = await startBareBroadcast()
    const bareUrl = bare.url.replace(/^http/, 'ws') + '/push'
    const baseline: Record<number, number[]> = { [FEW]: [], [ALL]: [] }
    await fleet.add(bareUrl, FEW)
    for (let i = 0; i < rounds; i++) baseline[FEW].push(await bareRound(bare, fleet, frame))
    await fleet.add(bareUrl, ALL - FEW)
    for (let i = 0; i < rounds; i++) baseline[ALL].push(await bareRound(bare, fleet, frame))

    const rows: Row[] = []
    for (const n of [FEW, ALL]) {
      const delivered = median(measured[n].map((r) => r.delivered))
      const base = median(baseline[n])
      const who = `${n.toLocaleString('en-US')} carriers`
      rows.push(
        { label: `${who}: bare broadcast, answer to last socket`, value: ms(base) },
        {
          label: `${who}: post answered to push on every phone`,
          value: ms(delivered),
          ratio: delivered / base,
          against: 'bare broadcast',
        },
        { label: `${who}: post answered to every ack stored`, value: ms(median(measured[n].map((r) => r.acked))) },
      )
    }
    rows.push(
      { label: 'server memory idle (VmRSS)', value: mb(idleRss) },
      {
        label: `server memory with ${ALL.toLocaleString('en-US')} phones connected`,
        value: `${mb(fullRss)} (${((fullRss - idleRss) / ALL / 1024).toFixed(1)} KB a phone)`,
        ratio: fullRss / idleRss,
        against: 'idle',
      },
      { label: 'open-file limit (server process)', value: String(serverLimit) },
      { label: 'median of rounds (BENCH_PUSH_ROUNDS)', value: String(rounds) },
    )
    return rows
  } finally {
    await fleet?.stop().catch(() => undefined)
    await stopAll(server, bare)
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
