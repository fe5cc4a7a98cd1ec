// A new individual line carrier completes its profile with three document photos, sends it for review, is
// cleared by the operator, and finds its account normal and its profile kept when it opens the app again.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { Chrome } from './screens/chrome.ts'
import { HomeScreen } from './screens/home.ts'
import { ProfileScreen } from './screens/profile.ts'
import { RegisterScreen } from './screens/register.ts'
import { captchaCode, expect, freshMobile, operator, shot, test } from './support/fixtures.ts'

/**
 * Resolved from the module's own URL rather than the working directory, so the photo files are
 * found wherever the test run is started.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures')
const PASSWORD = 'zhuanxian2026'

/**
 * Gives back a pending wait, which sees only answers arriving after the call. So callers take the
 * promise first, then click, then await it; called after the click, it could miss a quick answer.
 * The URL must end with the path, so an address with a query string would not match.
 */
function serverAnswer(page: Page, path: string) {
  return page.waitForResponse((r) => r.url().endsWith(path) && r.request().method() === 'POST')
}

async function registerCarrier(page: Page, tel: string): Promise<void> {
  const home = new HomeScreen(page)
  await home.open()
  await home.tile('东家').click()
  await page.getByText('运输专线').click()
  await page.getByText('立即注册').click()
  const form = new RegisterScreen(page)
  await form.fillAccount(tel, PASSWORD, captchaCode())
  const sent = serverAnswer(page, '/App/Login/sendMessage')
  await form.codeButton.click()
  expect(await (await sent).json()).toMatchObject({ status: 1 })
  // Read only once the send request has answered with status 1, so the lookup cannot run ahead of
  // the message. The operator helper gives a list, of which the first entry is the code.
  const [code] = await operator('sms', tel)
  await form.fillSmsCode(code)
  const registered = serverAnswer(page, '/App/Login/register')
  await form.submit.click()
  expect(await (await registered).json()).toMatchObject({ status: 1 })
}

/** The centre's own row, not the tab bar's entry of the same name. */
const centreRow = (page: Page, name: string) => page.locator('.van-cell').filter({ hasText: name })

test('carrier: fills the individual profile with photos, is cleared by the operator, and finds it kept', async ({
  page,
}) => {
  const tel = freshMobile()
  await registerCarrier(page, tel)
  const chrome = new Chrome(page)
  await expect(chrome.title('专线中心')).toBeVisible()

  const profile = new ProfileScreen(page)
  // Back with the editor's region picker open closes the picker only; the next back leaves the editor.
  await centreRow(page, '用户资料').click()
  await profile.row('所属地区').click()
  await expect(profile.picker).toBeVisible()
  await page.goBack()
  await expect(profile.picker).toBeHidden()
  await expect(chrome.title('专线资料')).toBeVisible()
  await page.goBack()
  await expect(chrome.title('专线中心')).toBeVisible()
  await expect(profile.picker).toBeHidden()

  // The editor's second opening is the one whose loading is checked; the first served only the
  // picker and back check.
  const loaded = serverAnswer(page, '/App/Zhuanxian/getInfo')
  await centreRow(page, '用户资料').click()
  expect(await (await loaded).json()).toMatchObject({ status: 1 })
  await expect(chrome.title('专线资料')).toBeVisible()
  await expect(profile.submit).toHaveText('提交')
  // The company tab is the starting one and shows 营业执照. The same photo is hidden after the switch
  // below, which shows that the tab decides which documents are asked for.
  await expect(profile.tab('公司专线')).toHaveAttribute('aria-selected', 'true')
  await expect(profile.photo('营业执照')).toBeVisible()

  await profile.tab('个体专线').click()
  await expect(profile.photo('营业执照')).toBeHidden()
  await profile.field('公司名称').fill('李四')
  // The same button read 提交 on the untouched form, so that earlier check has to stay ahead of the
  // tab change and the first entry.
  await expect(profile.submit).toHaveText('修改')
  await profile.field('联系人').fill('李四')
  await profile.field('联系电话').fill('0571-86000000')

  // The region by tapping its entries: province, then city, then county.
  await profile.row('所属地区').click()
  for (const [column, name] of [
    [0, '河北省'],
    [1, '唐山市'],
    [2, '路北区'],
  ] as const) {
    // Each column waits for its entry to be marked selected before the next is tapped, so a city
    // is not looked for while the province is still changing.
    await profile.option(column, name).click()
    await expect(profile.option(column, name)).toHaveClass(/van-picker-column__item--selected/)
  }
  await shot(page, 'profile-region-picker')
  // Confirming the region is what asks for the towns. The answer is kept because the town to
  // choose, and the value expected after reopening, are taken from it.
  const towns = serverAnswer(page, '/App/Zhuanxian/getTowns')
  await profile.confirmPicker.click()
  const townList = (await (await towns).json()) as { status: number; list: { id: string; name: string }[] }
  expect(townList.status).toBe(1)
  expect(townList.list.length).toBeGreaterThan(1)
  await expect(profile.field('所属地区')).toHaveValue('河北省 唐山市 路北区')

  // The second entry, so the town has to be really tapped and not just accepted as the first in
  // the list; hence the check above for more than one.
  const town = townList.list[1]
  await profile.row('所属乡镇').click()
  await profile.option(0, town.name).click()
  await expect(profile.option(0, town.name)).toHaveClass(/van-picker-column__item--selected/)
  await profile.confirmPicker.click()
  await expect(profile.field('所属乡镇')).toHaveValue(town.name)

  await profile.field('公司地址').fill('路北区建设路88号')
  await profile.field('银行账号').fill('6222020200112233445')
  await profile.row('所属银行').click()
  // Confirmed without a tap, the picker hands over the entry it stands on. Which one that is does
  // not matter here, only that the field is no longer empty.
  await profile.confirmPicker.click()
  await expect(profile.field('所属银行')).not.toHaveValue('')
  await profile.row('车型（米）').click()
  await profile.confirmPicker.click()
  await expect(profile.field('车型（米）')).not.toHaveValue('')

  for (const [document, file] of [
    ['驾照', 'jiashizheng.jpg'],
    ['行驶证', 'xingshizheng.png'],
    ['身份证资料', 'shenfenzheng.jpg'],
  ] as const) {
    await profile.choosePhoto(document, path.join(FIXTURES, file))
    // A blob: address is the browser's own preview of the chosen file; the uploads are watched
    // only from the submit on.
    await expect(profile.photo(document)).toHaveAttribute('src', /^blob:/)
  }
  await shot(page, 'profile-photos')
  await profile.tab('个体专线').scrollIntoViewIfNeeded()
  await shot(page, 'profile-filled')

  // Three uploads one after the other (their order is the screen logic's to test), then the save.
  const uploads: Promise<unknown>[] = []
  // Attached before the submit so that no upload is missed. The handler stores the promises of the
  // bodies, which are awaited together further down.
  page.on('response', (r) => {
    if (r.url().endsWith('/App/Zhuanxian/fileUpload')) uploads.push(r.json())
  })
  const saved = serverAnswer(page, '/App/Zhuanxian/changeBaseInfo')
  await profile.submit.click()
  const reply = (await (await saved).json()) as { status: number; msg: string }
  expect(reply.status).toBe(1)
  // The comparison covers the length too: two or four uploads fail just as a refused one does.
  expect(await Promise.all(uploads)).toEqual([
    expect.objectContaining({ status: 1 }),
    expect.objectContaining({ status: 1 }),
    expect.objectContaining({ status: 1 }),
  ])
  await expect(chrome.toast).toContainText(reply.msg)
  // Local storage holds strings, hence the quotes. The value is '3' after the save and '1' once
  // the operator has approved and the app has logged in again.
  expect(await page.evaluate(() => localStorage.getItem('tarrowin.login.userstatus'))).toBe('3')
  await shot(page, 'profile-saved')

  expect((await operator('approve', tel)).join('\n')).toContain(tel)

  // Opening the app again resumes the session with the account cleared.
  const resumed = serverAnswer(page, '/App/Login/autoLogin')
  // A full load in the same browser context: what the page held in memory is gone, local storage
  // stays.
  await page.goto('/')
  expect(await (await resumed).json()).toMatchObject({ status: 1, info: { status: 1 } })
  expect(await page.evaluate(() => localStorage.getItem('tarrowin.login.userstatus'))).toBe('1')
  await new HomeScreen(page).tile('镖局').click()
  await expect(chrome.title('竞价记录')).toBeVisible()

  // The saved profile comes back from the server, photos from the upload folder.
  await page.getByRole('button', { name: '用户资料' }).click()
  await expect(chrome.title('专线中心')).toBeVisible()
  await centreRow(page, '用户资料').click()
  await expect(profile.field('公司名称')).toHaveValue('李四')
  await expect(profile.tab('个体专线')).toHaveAttribute('aria-selected', 'true')
  await expect(profile.field('所属乡镇')).toHaveValue(town.name)
  for (const document of ['驾照', '行驶证', '身份证资料']) {
    // The blob: previews ended with the page that made them, so an address under /uploads/ can
    // only be the stored photo.
    await expect(profile.photo(document)).toHaveAttribute('src', /\/uploads\//)
    // A matching address does not prove a picture: naturalWidth stays 0 until the image has
    // loaded, and also if it fails. It is polled because loading goes on after the element
    // appears.
    await expect
      .poll(() => profile.photo(document).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
  }
  await shot(page, 'profile-kept')
})
