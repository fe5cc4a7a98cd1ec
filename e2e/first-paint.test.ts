// The home menu comes with the page itself: it shows while the app's script is still on its way, and a tile
// tapped then is answered as soon as the app runs, without a second tap.
import { HomeScreen } from './screens/home.ts'
import { expect, shot, test } from './support/fixtures.ts'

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
