// A cleared shipper's first shipments: the post with two goods photos and the consignee kept as a common
// address, the order in the records, its detail with the photo preview, and a second post that takes the
// consignee from the common addresses.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { APIRequestContext, Page, Response } from '@playwright/test'
import { Chrome } from './screens/chrome.ts'
import { DetailScreen } from './screens/detail.ts'
import { HomeScreen } from './screens/home.ts'
import { LoginScreen } from './screens/login.ts'
import { PostScreen } from './screens/post.ts'
import { RecordsScreen } from './screens/records.ts'
import { RegisterScreen } from './screens/register.ts'
import { captchaCode, expect, freshMobile, operator, shot, test } from './support/fixtures.ts'

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures')
const PASSWORD = 'huoyun2026'
const CONSIGNEE = { name: '周收货', tel: '15811112222', address: '解放路88号' }

function serverAnswer(page: Page, action: string) {
  return page.waitForResponse((r) => r.url().endsWith(action) && r.request().method() === 'POST')
}

/** Registers a shipper in the browser; returns the session the registration gave the phone. */
async function registerShipper(page: Page, tel: string): Promise<{ personid: string; sign: string }> {
  const home = new HomeScreen(page)
  await home.open()
  await home.tile('东家').click()
  await page.getByText('我是货主').click()
  await expect(new LoginScreen(page).heading('Tarrowin，镖镖必达')).toBeVisible()
  await page.getByText('立即注册').click()
  const form = new RegisterScreen(page)
  await form.fillAccount(tel, PASSWORD, captchaCode())
  const sent = serverAnswer(page, '/App/Login/sendMessage')
  await form.codeButton.click()
  expect(await (await sent).json()).toMatchObject({ status: 1 })
  const [code] = await operator('sms', tel)
  await form.fillSmsCode(code)
  const registered = serverAnswer(page, '/App/Login/register')
  await form.submit.click()
  const reply = await (await registered).json()
  expect(reply).toMatchObject({ status: 1 })
  return { personid: String(reply.info), sign: String(reply.sign) }
}

/** Completes the profile with that session, as the profile screen would, so the operator can clear it. */
async function saveProfile(request: APIRequestContext, session: { personid: string; sign: string }, tel: string) {
  const towns = await (await request.post('/App/Huozhu/getTowns', { form: { citycode: '330106', ...session } })).json()
  expect(towns).toMatchObject({ status: 1 })
  for (const [type, file] of [
    ['zhizhao', 'jiashizheng.jpg'],
    ['shenfenzheng', 'shenfenzheng.jpg'],
  ]) {
    const uploaded = await request.post('/App/Huozhu/fileUpload', {
      multipart: {
        id: session.personid,
        type,
        ...session,
        file: { name: file, mimeType: 'image/jpeg', buffer: fs.readFileSync(path.join(FIXTURES, file)) },
      },
    })
    expect(await uploaded.json()).toMatchObject({ status: 1 })
  }
  const saved = await request.post('/App/Huozhu/changeBaseInfo', {
    form: {
      id: session.personid,
      company: '西湖百货有限公司',
      contact: '陈发货',
      tel,
      area: towns.list[0].id,
      address: '曙光路1号',
      bankcard: '',
      bank: '',
      email: '',
      kaipiao: '',
      status: '3',
      ...session,
    },
  })
  expect(await saved.json()).toMatchObject({ status: 1 })
}

/** Opens the post screen from the tab bar and takes the auto-fill. */
async function openPostWithAutofill(page: Page): Promise<PostScreen> {
  // The profile is asked for as the screen opens, while its question shows.
  const filled = serverAnswer(page, '/App/Huozhu/getFahuoInfo')
  await page.getByRole('button', { name: '我要发货' }).click()
  await expect(page.getByText('是否帮您自动填充资料？')).toBeVisible()
  await page.getByRole('button', { name: '好的' }).click()
  expect(await (await filled).json()).toMatchObject({ status: 1 })
  const post = new PostScreen(page)
  await expect(post.input('发货人')).toHaveValue('陈发货')
  return post
}

/** The goods, the loading method, one vehicle type and both times: the rows every post needs. */
async function fillGoods(post: PostScreen, weight: string): Promise<void> {
  await post.pickFirst('货物类型')
  await post.input('货物重量').fill(weight)
  await post.input('货物体积').fill('2*1.5*1')
  await post.pickFirst('装卸方式')
  await post.pickFirst('车型（米）')
  await post.pickWhen('装车时间')
  await post.pickWhen('送达时间')
}

/** The order number the records give the order just posted. */
async function ordersnOf(listed: Promise<Response>, orderid: number) {
  const reply = await (await listed).json()
  const row = (reply.list as { id: number; ordersn: string }[]).find((o) => o.id === orderid)
  expect(row, `order ${orderid} in the records`).toBeTruthy()
  return row!.ordersn
}

test('a cleared shipper posts with photos, keeps the consignee, reads the detail, posts again from the common address', async ({
  page,
}) => {
  const tel = freshMobile()
  const session = await registerShipper(page, tel)
  await saveProfile(page.request, session, tel)
  expect((await operator('approve', tel)).join('\n')).toContain(tel)
  // The phone learns the new account state at its next start.
  const resumed = serverAnswer(page, '/App/Login/autoLogin')
  await page.goto('/')
  expect(await (await resumed).json()).toMatchObject({ status: 1, info: { status: 1 } })
  await new HomeScreen(page).tile('东家').click()
  const chrome = new Chrome(page)
  await expect(chrome.title('发货记录')).toBeVisible()

  // First post: a new consignee, two photos.
  const post = await openPostWithAutofill(page)
  await post.input('收货人').fill(CONSIGNEE.name)
  await post.input('收货电话').fill(CONSIGNEE.tel)
  const towns = serverAnswer(page, '/App/Huozhu/getTowns')
  await post.row('收货地区').click()
  await post.pickerConfirm.click()
  expect(await (await towns).json()).toMatchObject({ status: 1 })
  await post.pickFirst('收货乡镇')
  await post.input('收货地址').fill(CONSIGNEE.address)
  await fillGoods(post, '2.5')
  await post.choosePhotos([path.join(FIXTURES, 'goods-1.jpg'), path.join(FIXTURES, 'goods-2.png')])
  await expect(post.photos).toHaveCount(2)
  await shot(page, 'post-filled')

  const posted = serverAnswer(page, '/App/Huozhu/fahuo')
  const uploaded = serverAnswer(page, '/App/Huozhu/uploadGoodsImg')
  await post.submit.click()
  const first = await (await posted).json()
  expect(first).toMatchObject({ status: 1, orderid: expect.any(Number) })
  expect(await (await uploaded).json()).toMatchObject({ status: 1 })
  await expect(page.getByText('是否将当前地址存为常用收货地址？')).toBeVisible()
  const kept = serverAnswer(page, '/App/Huozhu/saveCommonAddress')
  const listed = serverAnswer(page, '/App/Huozhu/fahuolist')
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  expect(await (await kept).json()).toMatchObject({ status: 1 })

  // The records, with the new order at bidding.
  const firstSn = await ordersnOf(listed, first.orderid)
  const records = new RecordsScreen(page)
  await expect(records.card(firstSn)).toContainText(`收货人：${CONSIGNEE.name}`)
  await expect(records.card(firstSn)).toContainText('运输人：竞价中')
  for (const b of ['查看竞价', '订单作废']) await expect(records.button(firstSn, b)).toBeVisible()
  await expect(records.endLine).toBeVisible()
  await shot(page, 'records')

  // The detail, and the second photo in the preview.
  const detailLoaded = serverAnswer(page, '/App/Huozhu/fahuoDetail')
  await records.details(firstSn).click()
  const { info } = await (await detailLoaded).json()
  const detail = new DetailScreen(page)
  await expect(detail.line('订单号：')).toContainText(firstSn)
  await expect(detail.line('已付款：')).toHaveText('已付款：0元')
  await expect(detail.line('货物重量：')).toHaveText('货物重量：2.5吨')
  // The whole address: the region as picked, the town, then the street.
  await expect(detail.line('收货地址：')).toHaveText(
    `收货地址：${info.shouhuoxianname}${info.shouhuodiquname}${CONSIGNEE.address}`,
  )
  expect(info.shouhuoxianname).not.toBe('')
  await expect(detail.photos).toHaveCount(2)
  for (const n of [1, 2])
    await expect
      .poll(() =>
        detail
          .photo(n)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
  // Opened from the records, the detail keeps the role tab bar.
  await expect(page.getByRole('button', { name: '用户资料' })).toBeVisible()
  await shot(page, 'detail')
  await detail.photo(2).click()
  await expect(detail.preview).toBeVisible()
  await expect(detail.previewIndex).toHaveText('2 / 2')
  await shot(page, 'detail-preview')
  await detail.preview.tap()
  await expect(detail.preview).toBeHidden()
  // Back with the preview open closes the preview only.
  await detail.photo(1).click()
  await expect(detail.preview).toBeVisible()
  await page.goBack()
  await expect(detail.preview).toBeHidden()
  await expect(chrome.title('发货详情')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/fahuoDetail\/fahuoDetail\?/)

  // Second post: the consignee from the common addresses, no photos.
  const again = await openPostWithAutofill(page)
  await again.chooseCommonAddress.click()
  await again.commonAddress(CONSIGNEE.name).click()
  await expect(again.input('收货人')).toHaveValue(CONSIGNEE.name)
  await expect(again.input('收货电话')).toHaveValue(CONSIGNEE.tel)
  await expect(again.input('收货地址')).toHaveValue(CONSIGNEE.address)
  await fillGoods(again, '1')
  const postedAgain = serverAnswer(page, '/App/Huozhu/fahuo')
  const listedAgain = serverAnswer(page, '/App/Huozhu/fahuolist')
  await again.submit.click()
  const second = await (await postedAgain).json()
  expect(second).toMatchObject({ status: 1 })
  expect(second.orderid).not.toBe(first.orderid)
  const secondSn = await ordersnOf(listedAgain, second.orderid)
  await expect(records.card(secondSn)).toContainText(`收货人：${CONSIGNEE.name}`)
  await expect(records.card(firstSn)).toBeVisible()
  await expect(records.cards).toHaveCount(2)
  await shot(page, 'records-two')
})
