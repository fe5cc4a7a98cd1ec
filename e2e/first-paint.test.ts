// The home menu comes with the page itself: it shows while the app's script is still on its way, and a tile
// tapped then is answered as soon as the app runs, without a second tap.
import { Chrome } from './screens/chrome.ts'
import { HomeScreen } from './screens/home.ts'
import { clearedAccount } from './support/accounts.ts'
import { expect, freshMobile, shot, test } from './support/fixtures.ts'
import { logIn } from './support/phones.ts'

test('the home menu shows before the app’s script has come, and a tap made then is answered', async ({ page }) => {
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  const home = new HomeScreen(page)
  await page.goto('/', { waitUntil: 'commit' })
  for (const name of ['东家', '镖局', '镖车', '客服']) await expect(home.tile(name)).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Tarrowin' })).toBeVisible()
  // The pictures are drawn already, from the page alone.
  const pictures = await page
    .locator('button img')
    .evaluateAll((imgs) =>
      imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    )
  expect(pictures).toEqual(Array(12).fill(true))
  await shot(page, 'home-predrawn')

  await home.tile('东家').click()
  release()
  // A guest's tap on a role's door opens the login guide.
  await expect(page.getByText('我是货主')).toBeVisible()
})

test('a shipper’s tap made before the app’s script has come already fetches the code of the screen it opens', async ({
  page,
  request,
}) => {
  const tel = freshMobile()
  await clearedAccount(request, 'shipper', tel, 'huoyun2026', '330106')
  await logIn(page, '我是货主', tel, 'huoyun2026', '输入账号')
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  const fetched: string[] = []
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
  await page.goto('/', { waitUntil: 'commit' })
  await new HomeScreen(page).tile('东家').click()
  // The records screen's logic is on its way while the app's own script is still held back.
  await expect.poll(() => fetched.some((p) => /^\/assets\/fahuojilu-[^/]*\.js$/.test(p))).toBe(true)
  release()
  await expect(new Chrome(page).title('发货记录')).toBeVisible()
})
