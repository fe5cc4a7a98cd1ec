// The app on a throttled phone: Chromium with the CPU slowed 4x and Chrome DevTools' "Slow 4G" network,
// nothing cached (a first visit). Time to the home menu (every tile drawn with its icon, nothing over it),
// and a cleared shipper's way to the post-shipment form (home menu, 东家, the 我要发货 tab, 好的 to the
// quick assistant, until the form shows the shipper's own contact), each against an empty page of the same
// server under the same throttling, in the same run. And a repeat visit: the home menu again on a phone whose
// service worker holds this build, the worker's own fetches throttled as the page's are (page-level throttling
// does not reach a worker). Medians over several rounds, the pages taken in turn.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test'
import { openDatabase } from '../server/src/db/database.ts'
import { DEFAULT_COST, PasswordHasher } from '../server/src/domain/passwords.ts'
import { TILES } from '../app/pages/nav-page/nav-page.ts'
import { median } from './lib/load.ts'
import { ms, numberOption } from './lib/options.ts'
import { type Running, startServer } from './lib/processes.ts'
import { installScreenTimer, phoneTime, type Ready, readyCount } from './lib/screen-timer.ts'
import { freshDatabase, RESULTS } from './lib/seed-cache.ts'

export const title = 'App: first visit in Chromium, 4x CPU slow-down, "Slow 4G"; ratio to an empty page'

/** Chrome DevTools' "Slow 4G" preset (formerly "Fast 3G"): 562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up. */
export const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 }
const CPU_SLOWDOWN = 4

const SHIPPER = { tel: '13500000001', contact: '陈发货', town: '330106002' }
const EMPTY_PAGE = 'empty.html'

interface Row {
  label: string
  value?: string
  ratio?: number
  against?: string
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('找不到 Chromium: 请运行 apt-get install chromium fonts-wqy-microhei,或设置 CHROMIUM_PATH')
  }
}

/** A shipper whose profile the operator has cleared, straight into the database, with a password to log in with. */
async function addClearedShipper(file: string, password: string): Promise<void> {
  const db = openDatabase(file)
  try {
    const now = Date.now()
    const passwordHash = await new PasswordHasher(DEFAULT_COST).hash(password)
    const { id } = await db
      .insertInto('members')
      .values({
        tel: SHIPPER.tel,
        password_hash: passwordHash,
        usertype: 2,
        status: 1,
        referrer: '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('profiles')
      .values({
        member_id: id,
        company: '西湖百货有限公司',
        contact: SHIPPER.contact,
        tel: SHIPPER.tel,
        area: SHIPPER.town,
        address: '曙光路1号',
        created_at: now,
        updated_at: now,
      })
      .execute()
  } finally {
    await db.destroy()
  }
}

async function phoneContext(browser: Browser, baseURL: string, worker = false): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // A first visit: no service worker serves anything. A repeat visit: the worker the first one installed.
    serviceWorkers: worker ? 'allow' : 'block',
  })
}

/** The shipper logs in as a phone would, unthrottled; the session stays in the page's storage. */
async function logIn(page: Page, password: string, captcha: string): Promise<void> {
  await page.goto('/')
  await page.getByText('东家', { exact: true }).click()
  await page.getByText('我是货主').click()
  await page.getByPlaceholder('输入账号').fill(SHIPPER.tel)
  await page.getByPlaceholder('输入密码').fill(password)
  await page.getByPlaceholder('输入验证码').fill(captcha)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('我要发货', { exact: true }).waitFor({ timeout: 30_000 })
}

/** The phone's CPU and network; on a first visit nothing cached from here on. */
async function throttle(page: Page, firstVisit: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  if (firstVisit) {
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  }
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/**
 * The same network for the service workers of `origin`: a worker is a target of its own, reached through the
 * browser's session (Playwright opens sessions for pages only), each command answered before the next.
 */
async function throttleWorkers(browser: Browser, origin: string): Promise<number> {
  const cdp = await browser.newBrowserCDPSession()
  const { targetInfos } = await cdp.send('Target.getTargets')
  const workers = targetInfos.filter((t) => t.type === 'service_worker' && t.url.startsWith(origin))
  for (const target of workers) {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })
    let last = 0
    const call = (method: string, params: object) =>
      new Promise<void>((resolve, reject) => {
        const id = ++last
        const onMessage = (event: { sessionId?: string; message: string }) => {
          const reply = JSON.parse(event.message) as { id?: number; error?: { message: string } }
          if (event.sessionId !== sessionId || reply.id !== id) return
          cdp.off('Target.receivedMessageFromTarget', onMessage)
          if (reply.error) reject(new Error(`${method}: ${reply.error.message}`))
          else resolve()
        }
        cdp.on('Target.receivedMessageFromTarget', onMessage)
        void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
      })
    await call('Network.enable', {})
    await call('Network.setCacheDisabled', { cacheDisabled: false })
    await call('Network.emulateNetworkConditions', SLOW_4G)
  }
  return workers.length
}

/** A first visit, unthrottled, until the worker it registers controls the page (its cache filled). */
async function installWorker(page: Page): Promise<void> {
  await page.goto('/')
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller) return
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve))
  })
}

type Scenario = 'empty' | 'home' | 'repeat' | 'post'

async function measure(
  browser: Browser,
  server: Running,
  scenario: Scenario,
  login: { password: string; captcha: string },
) {
  const repeat = scenario === 'repeat'
  const context = await phoneContext(browser, server.url, repeat)
  try {
    // The first visit's page stays open, so the worker keeps running with its throttling.
    if (repeat) await installWorker(await context.newPage())
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    if (scenario === 'post') await logIn(page, login.password, login.captcha)

    const home: Ready = { buttons: TILES.map((t) => t.name) }
    const steps: Ready[] =
      scenario === 'empty'
        ? [{ selector: '#ready' }]
        : scenario === 'home' || repeat
          ? [home]
          : [
              home,
              { buttons: ['我要发货', '发货记录', '用户资料'] },
              // The post screen opens with its quick assistant's question, before asking the server anything.
              { buttons: ['不用了', '好的'] },
              { inputValue: SHIPPER.contact },
            ]
    await installScreenTimer(page, steps)
    await throttle(page, !repeat)
    if (repeat && (await throttleWorkers(browser, server.url)) === 0) throw new Error('没有找到 service worker')
    // Every request is at least one 562.5 ms round trip; how many there are is what the time is made of.
    let requests = 0
    page.on('request', () => requests++)
    await page.goto(scenario === 'empty' ? `/uploads/${EMPTY_PAGE}` : '/', { waitUntil: 'commit' })
    const shot = path.join(RESULTS, `app-timing-${scenario}-failed.png`)
    await readyCount(page, 1, shot)
    if (scenario === 'post') {
      await page.getByText('东家', { exact: true }).click()
      await readyCount(page, 2, shot)
      await page.getByText('我要发货', { exact: true }).click()
      await readyCount(page, 3, shot)
      await page.getByRole('button', { name: '好的' }).click()
      await readyCount(page, 4, shot)
    }
    if (errors.length) throw new Error(`页面出错: ${errors.join('; ')}`)
    return { ms: await phoneTime(page), requests }
  } finally {
    await context.close()
  }
}

export async function run({ runNpm }: { runNpm: (args: string[], o: object) => Promise<number> }): Promise<Row[]> {
  const rounds = Math.round(numberOption('BENCH_APP_RUNS', 3))
  const output: string[] = []
  const code = await runNpm(['run', 'build', '-w', 'app'], { onLine: (l: string) => output.push(l), quiet: true })
  if (code !== 0) throw new Error(`npm run build -w app 退出码 ${code}\n${output.join('\n')}`)

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarrowin-bench-app-'))
  let server: Running | undefined
  let browser: Browser | undefined
  try {
    const database = path.join(dir, 'tarrowin.db')
    const uploads = path.join(dir, 'uploads')
    fs.mkdirSync(uploads)
    // The baseline: the smallest page this server can serve, through the same static files path.
    fs.writeFileSync(
      path.join(uploads, EMPTY_PAGE),
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>空白页</title></head><body><p id="ready">空白页</p></body></html>\n',
    )
    await freshDatabase(database)
    const login = {
      password: crypto.randomBytes(9).toString('base64url'),
      captcha: String(crypto.randomInt(1000, 10000)),
    }
    await addClearedShipper(database, login.password)
    // NODE_ENV=test: the captcha test code lets the robot log in; the app's build is the production one.
    server = await startServer({
      DATABASE: database,
      UPLOAD_DIR: uploads,
      NODE_ENV: 'test',
      CAPTCHA_TEST_CODE: login.captcha,
    })
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    })

    const times: Record<Scenario, number[]> = { empty: [], home: [], repeat: [], post: [] }
    const requests: Record<Scenario, number[]> = { empty: [], home: [], repeat: [], post: [] }
    const order: Scenario[] = ['empty', 'home', 'repeat', 'post']
    for (let i = 0; i < rounds; i++) {
      for (let k = 0; k < order.length; k++) {
        const scenario = order[(i + k) % order.length]
        const got = await measure(browser, server, scenario, login)
        times[scenario].push(got.ms)
        requests[scenario].push(got.requests)
      }
    }
    const empty = median(times.empty)
    const figure = (s: Scenario) => {
      const xs = times[s]
      return `${ms(median(xs))} (${ms(Math.min(...xs))}–${ms(Math.max(...xs))}), ${median(requests[s])} requests`
    }
    return [
      { label: `empty page (baseline), median (range) of ${rounds}`, value: figure('empty') },
      {
        label: 'home menu: every tile with its icon',
        value: figure('home'),
        ratio: median(times.home) / empty,
        against: 'empty page',
      },
      {
        label: 'repeat visit: the home menu from the service worker, its fetches throttled too',
        value: figure('repeat'),
        ratio: median(times.repeat) / empty,
        against: 'empty page',
      },
      {
        label: 'post-shipment form: home, 东家, 我要发货, 好的, form filled from the profile',
        value: figure('post'),
        ratio: median(times.post) / empty,
        against: 'empty page',
      },
      {
        label: 'network: Chrome DevTools "Slow 4G" preset',
        value: `${SLOW_4G.latency} ms, ${((SLOW_4G.downloadThroughput * 8) / 1000).toFixed(0)} kbit/s down, ${((SLOW_4G.uploadThroughput * 8) / 1000).toFixed(0)} kbit/s up`,
      },
    ]
  } finally {
    await browser?.close().catch(() => undefined)
    await server?.stop().catch(() => undefined)
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
