// The operator console at a desk: an operator made on the command line logs in, finds a shipper's saved
// profile among the accounts under review with its data and document photos side by side, approves it,
// and finds the account cleared in the members list and the approval in the log. Then every screen of the
// side menu opens without a page error, a colleague's operator account is disabled and enabled again, and
// the logout leads back to the login.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ConsoleScreen } from './screens/admin.ts'
import { accountUnderReview } from './support/accounts.ts'
import { expect, freshMobile, operator, shot, test } from './support/fixtures.ts'

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const CITY = '330106'

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

test.beforeAll(() => {
  if (!fs.existsSync(path.join(REPO, 'admin/dist/index.html'))) {
    throw new Error('admin/dist 不存在：请先运行 npm run build -w admin')
  }
})

test('operator: logs in, approves a shipper under review with its photos, and finds it cleared', async ({
  page,
  request,
}) => {
  const shipper = await accountUnderReview(request, 'shipper', freshMobile(), 'huozhu2026', CITY)
  const name = `desk${shipper.tel.slice(-6)}`
  // Without a terminal and without OPERATOR_PASSWORD the command makes the password and prints it once.
  const made = (await operator('add-operator', name)).join('\n')
  const password = /初始密码：(\S+)/.exec(made)?.[1]
  expect(password, made).toBeTruthy()

  const desk = new ConsoleScreen(page)
  await desk.open()
  await expect(page).toHaveURL(/\/admin\/login$/)
  await expect(desk.loginButton).toBeVisible()
  await shot(page, 'admin-login')

  await desk.login(name, password + 'x')
  await expect(desk.error).toHaveText('账号或密码错误')
  await expect(desk.password).toHaveValue('')

  const reviews = page.waitForResponse((r) => r.url().includes('/admin/api/reviews'))
  await desk.login(name, password!)
  expect(await (await reviews).json()).toMatchObject({ status: 1 })
  await expect(desk.title).toHaveText('资料审核')
  await expect(page.getByText(`操作员：${name}`)).toBeVisible()

  const card = desk.review(shipper.tel)
  await expect(card).toBeVisible()
  for (const shown of [shipper.company, '陈发货', '中山西路1号', '浙江省 杭州市 西湖区', '审核中']) {
    await expect(card.getByText(shown, { exact: false }).first()).toBeVisible()
  }
  for (const document of ['营业执照', '身份证']) {
    const photo = card.getByAltText(document, { exact: true })
    await expect(photo).toBeVisible()
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  }
  await card.scrollIntoViewIfNeeded()
  await shot(page, 'admin-review')

  // The full-size view of a document, closed again with Escape.
  await card.getByAltText('身份证', { exact: true }).click()
  const viewer = page.locator('.el-image-viewer__wrapper')
  await expect(viewer).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(viewer).toBeHidden()

  await card.getByRole('button', { name: '通过' }).click()
  await expect(desk.box).toContainText(shipper.company)
  const approved = page.waitForResponse((r) => r.url().includes('/approve') && r.request().method() === 'POST')
  await desk.box.getByRole('button', { name: '通过' }).click()
  expect(await (await approved).json()).toMatchObject({ status: 1 })
  await expect(desk.message('已审核通过')).toBeVisible()
  await expect(card).toBeHidden()

  await desk.menu('会员管理').click()
  await expect(desk.title).toHaveText('会员管理')
  await desk.field('手机号或公司名称').fill(shipper.tel)
  const found = page.waitForResponse((r) => r.url().includes('/admin/api/members?') && r.url().includes(shipper.tel))
  await page.getByRole('button', { name: '查询' }).click()
  const members = await (await found).json()
  expect(members).toMatchObject({ status: 1, total: 1, list: [{ tel: shipper.tel, status: 1, blocked: false }] })
  const row = desk.table.getByRole('row').filter({ hasText: shipper.tel })
  await expect(row).toContainText('已通过')
  await expect(row).toContainText(shipper.company)
  await shot(page, 'admin-members')

  await desk.menu('操作日志').click()
  await expect(desk.title).toHaveText('操作日志')
  const logged = desk.table.getByRole('row').filter({ hasText: `member:${members.list[0].id}` })
  await expect(logged).toContainText('审核通过')
  await expect(logged).toContainText(name)

  for (const [entry, screen] of [
    ['司机管理', 'admin-drivers'],
    ['订单查询', 'admin-orders'],
    ['支付记录', 'admin-payments'],
    ['协议管理', 'admin-agreements'],
    ['红包活动', 'admin-campaigns'],
    ['基础数据', 'admin-lists'],
    ['短信记录', 'admin-sms'],
  ] as const) {
    await desk.menu(entry).click()
    await expect(desk.title).toHaveText(entry)
    await expect(page.locator('.el-loading-mask')).toHaveCount(0)
    await shot(page, screen)
  }

  // Another operator's account, stopped and started again.
  const colleague = `${name}b`
  await operator('add-operator', colleague)
  await desk.menu('运营账号').click()
  await expect(desk.title).toHaveText('运营账号')
  await expect(desk.table.getByRole('row').filter({ hasText: name }).first()).toBeVisible()
  const other = desk.table.getByRole('row').filter({ hasText: colleague })
  await other.getByRole('button', { name: '停用' }).click()
  await expect(desk.box).toContainText(`确定停用运营账号 ${colleague}`)
  await desk.box.getByRole('button', { name: '停用' }).click()
  await expect(desk.message('已停用')).toBeVisible()
  await expect(other).toContainText('已停用')
  await shot(page, 'admin-operators')
  await other.getByRole('button', { name: '启用' }).click()
  await desk.box.getByRole('button', { name: '启用' }).click()
  await expect(other).toContainText('正常')

  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(desk.loginButton).toBeVisible()
  await desk.open('reviews')
  await expect(page).toHaveURL(/\/admin\/login$/)
})
