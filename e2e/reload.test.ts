// A reload keeps the user where he was: the address bar names the screen, a reload opens it again (above the
// screen that leads to it, so back still works) for a role that may open it, the post form comes back as
// typed until it is posted, and back with a picker open closes only the picker.
import type { Page } from '@playwright/test'
import { Chrome } from './screens/chrome.ts'
import { HomeScreen } from './screens/home.ts'
import { LoginScreen } from './screens/login.ts'
import { PostScreen } from './screens/post.ts'
import { clearedAccount } from './support/accounts.ts'
import { captchaCode, expect, freshMobile, shot, test } from './support/fixtures.ts'

const PASSWORD = 'huoyun2026'
const COUNTY = '330106'
const CONSIGNEE = { name: '周收货', tel: '15811112222', address: '解放路88号' }

function serverAnswer(page: Page, action: string) {
  return page.waitForResponse((r) => r.url().endsWith(action) && r.request().method() === 'POST')
}

async function logInShipper(page: Page, tel: string): Promise<void> {
  const home = new HomeScreen(page)
  await home.open()
  await home.tile('东家').click()
  await page.getByText('我是货主').click()
  const accepted = serverAnswer(page, '/App/Login/checkLogin')
  await new LoginScreen(page).logIn(tel, PASSWORD, captchaCode(), '输入账号')
  expect(await (await accepted).json()).toMatchObject({ status: 1 })
  await expect(new Chrome(page).title('发货记录')).toBeVisible()
}

/** The post form from its tab, the auto-fill offer answered. */
async function openPost(page: Page, autofill: boolean): Promise<PostScreen> {
  // The profile is asked for as the screen opens, while its question shows; the lists only once answered.
  const loaded = serverAnswer(page, autofill ? '/App/Huozhu/getFahuoInfo' : '/App/Huozhu/getBaseType')
  await new Chrome(page).tab('我要发货').click()
  await expect(page.getByText('是否帮您自动填充资料？')).toBeVisible()
  await page.getByRole('button', { name: autofill ? '好的' : '不用了' }).click()
  expect(await (await loaded).json()).toMatchObject({ status: 1 })
  return new PostScreen(page)
}

test('a reload in the middle of the post form opens it again with what was typed, until it is posted', async ({
  page,
  request,
}) => {
  const shipper = await clearedAccount(request, 'shipper', freshMobile(), PASSWORD, COUNTY)
  await logInShipper(page, shipper.tel)
  const post = await openPost(page, true)
  await expect(post.input('发货人')).toHaveValue('陈发货')
  await post.fillShipment(CONSIGNEE, { weight: '2.5', volume: '2*1.5*1' })
  await post.input('发货人').fill('陈改名')
  await page.getByRole('switch').click()
  const before = {
    region: await post.row('收货地区').locator('input').inputValue(),
    town: await post.row('收货乡镇').textContent(),
    goods: await post.row('货物类型').textContent(),
    cars: await post.row('车型（米）').textContent(),
    loading: await post.row('装车时间').textContent(),
  }
  expect(before.town).not.toContain('请选择乡镇或街道')
  expect(before.loading).not.toContain('选择日期')
  await expect(page).toHaveURL(/\/pages\/fahuo\/fahuo$/)

  const lists = serverAnswer(page, '/App/Huozhu/getBaseType')
  await page.reload()
  expect(await (await lists).json()).toMatchObject({ status: 1 })
  await expect(new Chrome(page).title('发布发货')).toBeVisible()
  await expect(page.getByText('已恢复上次未发布的内容')).toBeVisible()
  await expect(page.getByText('是否帮您自动填充资料？')).toHaveCount(0)
  await expect(post.input('发货人')).toHaveValue('陈改名')
  await expect(post.input('收货人')).toHaveValue(CONSIGNEE.name)
  await expect(post.input('收货电话')).toHaveValue(CONSIGNEE.tel)
  await expect(post.input('收货地址')).toHaveValue(CONSIGNEE.address)
  await expect(post.input('货物重量')).toHaveValue('2.5')
  await expect(post.input('货物体积')).toHaveValue('2*1.5*1')
  await expect(post.row('收货地区').locator('input')).toHaveValue(before.region)
  await expect(post.row('收货乡镇')).toHaveText(before.town ?? '')
  await expect(post.row('货物类型')).toHaveText(before.goods ?? '')
  await expect(post.row('车型（米）')).toHaveText(before.cars ?? '')
  await expect(post.row('装车时间')).toHaveText(before.loading ?? '')
  await expect(page.getByRole('switch')).toHaveAttribute('aria-checked', 'true')
  await expect(page.getByText('已恢复上次未发布的内容')).toBeHidden()
  await shot(page, 'post-reloaded')
  await post.submit.scrollIntoViewIfNeeded()
  await shot(page, 'post-reloaded-end')

  // Posted, the draft is gone: the next form starts with the auto-fill offer and nothing typed.
  const posted = serverAnswer(page, '/App/Huozhu/fahuo')
  await post.submit.click()
  expect(await (await posted).json()).toMatchObject({ status: 1 })
  await expect(new Chrome(page).title('发货记录')).toBeVisible()
  await openPost(page, false)
  await expect(post.input('收货人')).toHaveValue('')
  await expect(post.input('发货人')).toHaveValue('')
})

test('a reload opens a screen above the one that leads to it; another role’s screen opens the home menu', async ({
  page,
  request,
}) => {
  const shipper = await clearedAccount(request, 'shipper', freshMobile(), PASSWORD, COUNTY)
  await logInShipper(page, shipper.tel)
  const chrome = new Chrome(page)

  await page.goto('/pages/user/userinfo')
  await expect(chrome.title('货主资料')).toBeVisible()
  await page.reload()
  await expect(chrome.title('货主资料')).toBeVisible()
  await expect(page.getByLabel('联系人', { exact: true })).toHaveValue('陈发货')
  // Back after the reload is the app's own move to the screen below, not a new load of the page.
  await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true))
  await page.goBack()
  await expect(chrome.title('发货记录')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/fahuojilu\/fahuojilu$/)
  expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true)

  await page.goto('/pages/jingjia/jingjia?id=1')
  await expect(new HomeScreen(page).tile('东家')).toBeVisible()
  await expect(page).toHaveURL(/\/$/)
})

test('back with a picker open closes only the picker', async ({ page, request }) => {
  const shipper = await clearedAccount(request, 'shipper', freshMobile(), PASSWORD, COUNTY)
  await logInShipper(page, shipper.tel)
  const chrome = new Chrome(page)
  const picker = page.locator('.van-popup:visible')

  // On the post form, the only screen: back would leave the app, but with a picker open it closes the picker.
  const post = await openPost(page, false)
  await post.input('收货人').fill(CONSIGNEE.name)
  for (const row of ['货物类型', '收货地区']) {
    await post.row(row).click()
    await expect(picker).toBeVisible()
    await page.goBack()
    await expect(picker).toHaveCount(0)
    await expect(chrome.title('发布发货')).toBeVisible()
    await expect(post.input('收货人')).toHaveValue(CONSIGNEE.name)
  }
  await post.row('装车时间').getByText('选择日期').click()
  await expect(picker).toBeVisible()
  await shot(page, 'post-date-picker')
  await page.goBack()
  await expect(picker).toHaveCount(0)
  await expect(post.row('装车时间')).toContainText('选择日期')

  // A picker chosen from as usual leaves no trace: the next back is the screen's own.
  await page.goto('/pages/user/userinfo')
  await expect(chrome.title('货主资料')).toBeVisible()
  await page.getByLabel('所属银行', { exact: true }).click()
  await expect(picker).toBeVisible()
  await page.goBack()
  await expect(picker).toHaveCount(0)
  await expect(chrome.title('货主资料')).toBeVisible()
  await page.getByLabel('所属银行', { exact: true }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(picker).toHaveCount(0)
  await page.goBack()
  await expect(chrome.title('发货记录')).toBeVisible()
})
