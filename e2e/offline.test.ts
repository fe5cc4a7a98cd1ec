// The installed app without a network: the worker keeps the shell, so the home menu and a login screen open
// from the cache; a request that reaches no server shows one notice bar, which a server's answer or the
// phone's return online takes away.
import { HomeScreen } from './screens/home.ts'
import { LoginScreen } from './screens/login.ts'
import { OfflineScreen } from './screens/offline.ts'
import { Chrome } from './screens/chrome.ts'
import { captchaCode, expect, shot, test } from './support/fixtures.ts'

test.use({ serviceWorkers: 'allow' })

// What the browser itself reports for loads that cannot happen offline (the captcha image, the push socket,
// the refused login post): expected here, so they are taken out of the console-error check.
const BLANK = '<!doctype html><link rel="icon" href="data:,"><title>-</title>'
const OFFLINE_NOISE = /ERR_INTERNET_DISCONNECTED|ERR_FAILED|WebSocket connection to .* failed/

test('the home menu opens offline from the worker’s cache, and an unreachable server is one notice bar', async ({
  page,
  context,
  pageErrors,
}) => {
  const home = new HomeScreen(page)
  const offline = new OfflineScreen(page)
  const login = new LoginScreen(page)
  const chrome = new Chrome(page)

  const worker = await page.request.get('/sw.js')
  expect(worker.headers()['cache-control']).toBe('no-cache')
  expect(worker.headers()['content-type']).toMatch(/javascript/)
  expect(worker.headers()['content-security-policy']).toContain("worker-src 'self'")
  const manifest = await page.request.get('/manifest.webmanifest')
  expect(await manifest.json()).toMatchObject({ name: 'Tarrowin', start_url: '.', display: 'standalone' })

  // A cache left by an earlier build is dropped when this build's worker takes over; a cache not ours stays.
  // (Set up from a blank page of the same origin, before the app and its worker are there.)
  await page.route('**/blank-for-setup', (route) => route.fulfill({ contentType: 'text/html', body: BLANK }))
  await page.goto('/blank-for-setup')
  await page.evaluate(async () => {
    await caches.open('tarrowin-shell-0123456789abcdef')
    await caches.open('another-app')
  })

  await home.open()
  await expect(home.tile('东家')).toBeVisible()
  await offline.waitForWorker()

  // This build's cache holds the page and the shell, and nothing of the server's own paths.
  const cached = await offline.cached()
  const names = Object.keys(cached).filter((name) => name.startsWith('tarrowin-'))
  expect(names).toHaveLength(1)
  expect(names[0]).toMatch(/^tarrowin-shell-[0-9a-f]{16}$/)
  expect(names[0]).not.toBe('tarrowin-shell-0123456789abcdef')
  expect(Object.keys(cached)).toContain('another-app')
  const paths = cached[names[0]]
  expect(paths).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/app-icon-512.png']))
  expect(paths.filter((p) => /\.woff2$/.test(p))).toHaveLength(1)
  expect(paths.filter((p) => /^\/(App|index\.php|uploads|push|sandbox)\b/.test(p))).toEqual([])

  await context.setOffline(true)
  await page.reload()
  await expect(home.tile('东家')).toBeVisible()
  await expect(home.tile('客服')).toBeVisible()
  // The tiles' pictures came from the cache too.
  const broken = await page
    .locator('img')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src),
    )
  expect(broken).toEqual([])
  await expect(offline.notices).toHaveCount(0)
  await shot(page, 'offline-home')

  // Sound players ask for byte ranges; the stored announcement sound answers them offline.
  const sound = paths.find((p) => p.endsWith('.mp3'))
  const part = await page.evaluate(async (url) => {
    const r = await fetch(url!, { headers: { range: 'bytes=2-5' } })
    return { status: r.status, range: r.headers.get('content-range'), length: (await r.arrayBuffer()).byteLength }
  }, sound)
  expect(part).toMatchObject({ status: 206, range: expect.stringMatching(/^bytes 2-5\/\d+$/), length: 4 })

  // A screen that was never opened online is a lazy chunk: it comes from the cache as well.
  await home.tile('镖车').click()
  await expect(login.heading('Tarrowin司机登录')).toBeVisible()
  await login.logIn('13912345678', 'siji2026', captchaCode())
  await expect(offline.notices).toHaveCount(1)
  // Failing again is still the one bar, and no toast: the screen itself says nothing of the failure.
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeEnabled()
  await expect(offline.notices).toHaveCount(1)
  await expect(chrome.toast).toHaveCount(0)
  await expect(page.getByPlaceholder('输入手机号')).toHaveValue('13912345678')
  await shot(page, 'offline-notice')

  // Back online, the next answer of the server (here a refusal, shown as the screen shows it) clears the bar.
  await context.setOffline(false)
  const answered = page.waitForResponse((r) => r.url().endsWith('/App/Login/sijiLogin'))
  await page.getByRole('button', { name: '登录' }).click()
  expect(await (await answered).json()).toMatchObject({ status: 0 })
  await expect(offline.notices).toHaveCount(0)
  await expect(chrome.toast).toHaveCount(1)

  // A reload without a network keeps the screen: the worker answers its address with the stored page.
  await context.setOffline(true)
  await expect(page).toHaveURL(/\/pages\/login\/siji-login$/)
  await page.reload()
  await expect(login.heading('Tarrowin司机登录')).toBeVisible()
  await shot(page, 'offline-reload')
  // Losing the network on an open screen and getting it back: the phone's online event alone clears the bar.
  await login.logIn('13912345678', 'siji2026', captchaCode())
  await expect(offline.notices).toHaveCount(1)
  await context.setOffline(false)
  await expect(offline.notices).toHaveCount(0)

  pageErrors.splice(0, pageErrors.length, ...pageErrors.filter((e) => !OFFLINE_NOISE.test(e)))
})
