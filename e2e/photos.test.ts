// Camera photos go up small: a shipper's 6000x4000 document photos, one of them turned by its EXIF
// orientation, leave the phone as JPEGs of at most 400 KB, 1600 pixels on the long edge, upright; a small
// photo goes up as it was chosen, and a refused one of several is named.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { Chrome } from './screens/chrome.ts'
import { ProfileScreen } from './screens/profile.ts'
import { PostScreen } from './screens/post.ts'
import { accountUnderReview, clearedAccount } from './support/accounts.ts'
import { expect, freshMobile, shot, test } from './support/fixtures.ts'
import { logIn, serverAnswer } from './support/phones.ts'

const PASSWORD = 'zhaopian2026'
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures')
const KB = 1024
let flat = ''
let turned = ''

test.beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarrowin-photos-'))
  flat = path.join(dir, 'flat.jpg')
  turned = path.join(dir, 'turned.jpg')
  await cameraPhoto(flat, false)
  await cameraPhoto(turned, true)
  expect((await sharp(turned).metadata()).orientation).toBe(6)
})

/**
 * A camera-sized JPEG with grain, red in its upright top-left corner and blue in its upright bottom-right one.
 * `turned`: the pixels are stored lying on their side, with the EXIF orientation (6) that stands them up.
 */
async function cameraPhoto(file: string, turned: boolean): Promise<void> {
  const [width, height] = turned ? [4000, 6000] : [6000, 4000]
  const [w, h] = [width / 8, height / 8]
  const scene = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
      <defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#8ab"/><stop offset="1" stop-color="#d96"/></linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/>
      <circle cx="${w / 2}" cy="${h / 2}" r="${w / 4}" fill="#5a7" opacity="0.6"/>
      <rect width="100" height="100" fill="#d00"/>
      <rect x="${w - 100}" y="${h - 100}" width="100" height="100" fill="#00d"/>
    </svg>`,
  )
  // Grain a few pixels wide, which survives the scaling as a camera photo's detail does.
  const noise = { type: 'gaussian', mean: 128, sigma: 50 } as const
  const grain = await sharp(
    await sharp({ create: { width: 256, height: 256, channels: 3, noise } })
      .png()
      .toBuffer(),
  )
    .resize(768, 768, { kernel: 'cubic' })
    .ensureAlpha(0.3)
    .png()
    .toBuffer()
  const base = await sharp(scene).resize(width, height, { kernel: 'cubic' }).png({ compressionLevel: 1 }).toBuffer()
  let photo = sharp(
    await sharp(base)
      .composite([{ input: grain, tile: true }])
      .png({ compressionLevel: 1 })
      .toBuffer(),
  )
  // A quarter turn back, which orientation 6 (a quarter turn clockwise) undoes.
  if (turned)
    photo = sharp(await photo.rotate(270).png({ compressionLevel: 1 }).toBuffer()).withMetadata({ orientation: 6 })
  await photo.jpeg({ quality: 95 }).toFile(file)
}

/**
 * Keeps every file the page hands to fetch in a form body, as it goes to the network (the browser does not
 * show a body made of files to the test); `sentFiles` gives them back.
 */
function recordSentFiles(): void {
  const sent: Promise<string>[] = []
  const w = window as unknown as { sentFiles: () => Promise<string[]> }
  w.sentFiles = () => Promise.all(sent)
  const send = window.fetch
  window.fetch = (input, init) => {
    if (init?.body instanceof FormData) {
      for (const value of init.body.values()) {
        if (!(value instanceof Blob)) continue
        const reader = new FileReader()
        sent.push(new Promise((resolve) => reader.addEventListener('load', () => resolve(String(reader.result)))))
        reader.readAsDataURL(value)
      }
    }
    return send(input, init)
  }
}

async function sentFiles(page: Page): Promise<Buffer[]> {
  const urls = await page.evaluate(() => (window as unknown as { sentFiles: () => Promise<string[]> }).sentFiles())
  return urls.map((url) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'))
}

/** Which of red and blue a 100-pixel square of the image at (x, y) mostly is, if either. */
async function colourAt(image: Buffer, x: number, y: number): Promise<'red' | 'blue' | 'other'> {
  const raw = await sharp(image).extract({ left: x, top: y, width: 100, height: 100 }).removeAlpha().raw().toBuffer()
  const sum = [0, 0, 0]
  for (let i = 0; i < raw.length; i++) sum[i % 3] += raw[i]
  const [r, g, b] = sum.map((v) => v / (raw.length / 3))
  return r > g + 80 && r > b + 80 ? 'red' : b > r + 80 && b > g + 80 ? 'blue' : 'other'
}

test('a shipper’s 6000x4000 document photos go up as JPEGs of at most 400 KB, 1600 on the long edge, upright', async ({
  page,
}, testInfo) => {
  await page.addInitScript(recordSentFiles)
  const tel = freshMobile()
  await accountUnderReview(page.request, 'shipper', tel, PASSWORD, '330106')
  await logIn(page, '我是货主', tel, PASSWORD, '输入账号', 3)
  await new Chrome(page).tab('用户资料').click()
  const loaded = serverAnswer(page, '/App/huozhu/getInfo')
  await page.locator('.van-cell').filter({ hasText: '用户资料' }).click()
  expect(await (await loaded).json()).toMatchObject({ status: 1 })

  const profile = new ProfileScreen(page)
  await profile.choosePhoto('营业执照', flat)
  await profile.choosePhoto('身份证资料', turned)
  await expect(profile.photo('身份证资料')).toHaveJSProperty('complete', true)
  await shot(page, 'profile-camera-photos')

  const saved = serverAnswer(page, '/App/Huozhu/changeBaseInfo')
  await profile.submit.click()
  expect(await (await saved).json()).toMatchObject({ status: 1 })

  const originals = [fs.statSync(flat).size, fs.statSync(turned).size]
  const sent = await sentFiles(page)
  expect(sent).toHaveLength(2)
  const [licence, idCard] = sent
  testInfo.annotations.push({
    type: 'sizes',
    description: `chosen ${originals.join(' / ')} bytes, sent ${licence.length} / ${idCard.length} bytes`,
  })
  for (const [photo, size] of [
    [licence, [1600, 1067]],
    [idCard, [1067, 1600]],
  ] as const) {
    expect(photo.length).toBeLessThanOrEqual(400 * KB)
    const meta = await sharp(photo).metadata()
    expect([meta.format, meta.width, meta.height, meta.orientation, meta.exif]).toEqual([
      'jpeg',
      ...size,
      undefined,
      undefined,
    ])
    const [w, h] = size
    expect([await colourAt(photo, 20, 20), await colourAt(photo, w - 120, h - 120)]).toEqual(['red', 'blue'])
  }
})

test('goods photos: a small one goes up as chosen, a GIF too, and the refusal names it', async ({ page }) => {
  await page.addInitScript(recordSentFiles)
  const tel = freshMobile()
  await clearedAccount(page.request, 'shipper', tel, PASSWORD, '330106')
  await logIn(page, '我是货主', tel, PASSWORD, '输入账号')
  const chrome = new Chrome(page)
  const filled = serverAnswer(page, '/App/Huozhu/getFahuoInfo')
  await chrome.tab('我要发货').click()
  await chrome.dialog.getByRole('button', { name: '好的' }).click()
  expect(await (await filled).json()).toMatchObject({ status: 1 })
  const form = new PostScreen(page)
  await form.fillShipment(
    { name: '卫收货', tel: '15866667777', address: '文三路5号' },
    { weight: '2', volume: '1*1*1' },
  )
  const small = fs.readFileSync(path.join(FIXTURES, 'goods-1.jpg'))
  // The phone reads a GIF, the server takes none.
  const gif = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
    .gif()
    .toBuffer()
  const chooser = page.waitForEvent('filechooser')
  await form.addPhotos.click()
  await (
    await chooser
  ).setFiles([
    { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(flat) },
    { name: 'other.gif', mimeType: 'image/gif', buffer: gif },
    { name: 'small.jpg', mimeType: 'image/jpeg', buffer: small },
  ])
  await expect(form.photos).toHaveCount(3)

  const posted = serverAnswer(page, '/App/Huozhu/fahuo')
  const uploaded = serverAnswer(page, '/App/Huozhu/uploadGoodsImg')
  await form.submit.click()
  expect(await (await posted).json()).toMatchObject({ status: 1 })
  const refusal = '第2张图片不是 JPG、PNG 或 WebP 图片'
  expect(await (await uploaded).json()).toEqual({ status: 0, msg: refusal })
  await expect(chrome.toast).toContainText('图片上传失败,' + refusal)
  await shot(page, 'post-photo-refused')

  const [camera, second, third] = await sentFiles(page)
  expect(camera.length).toBeLessThanOrEqual(400 * KB)
  expect(await sharp(camera).metadata()).toMatchObject({ format: 'jpeg', width: 1600, height: 1067 })
  expect(second.equals(gif)).toBe(true)
  expect(third.equals(small)).toBe(true)
  // The form stays as it was, its photos with it, for another try.
  await expect(form.photos).toHaveCount(3)
})
