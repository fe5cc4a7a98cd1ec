// The whole road of one shipment order in three phones against one server: a shipper and a line carrier
// register and complete their profiles with photos, the operator clears both, the carrier listens to the
// shipper's county, the shipper posts with two photos and the carrier's phone announces it, the carrier bids
// and is awarded and assigns a driver, the driver starts at its position, uploads the receipt and confirms,
// the shipper follows on the map, pays the freight, confirms receipt and rates; the carrier rates back; both
// read the ratings. Every screen on the way is kept as a screenshot named road-NN-<screen>.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import gcoord from 'gcoord'
import type { Browser, BrowserContextOptions, Page } from '@playwright/test'
import { CentreScreen } from './screens/centre.ts'
import { Chrome } from './screens/chrome.ts'
import { DeliveryScreen, MapScreen } from './screens/delivery.ts'
import { HomeScreen } from './screens/home.ts'
import { LoginScreen } from './screens/login.ts'
import { BidRecordsScreen, BidsScreen, ListeningScreen, MarketScreen, RegionPickerSheet } from './screens/market.ts'
import { AmountScreen, PaymentConfirmScreen, PaymentSheet, RatingScreen } from './screens/money.ts'
import { PostScreen } from './screens/post.ts'
import { ProfileScreen } from './screens/profile.ts'
import { RecordsScreen } from './screens/records.ts'
import { RegisterScreen } from './screens/register.ts'
import { captchaCode, expect, freshMobile, isRefusalNote, operator, shot, test } from './support/fixtures.ts'
import { driverFirstLogIn } from './support/phones.ts'

/**
 * Taken from the module's own URL, so the photo files are found whatever directory the run starts
 * in.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures')
const fixture = (name: string) => path.join(FIXTURES, name)
const PASSWORD = 'yilu2026'
// The shipper's county, which the carrier listens to; no other browser test posts from it.
const COUNTY = ['江苏省', '苏州市', '姑苏区'] as const
/**
 * City and county run together without the province, 苏州市姑苏区. The carrier's cards are looked up by
 * this text, while the region fields show all three names joined by spaces.
 */
const PLACE = COUNTY[1] + COUNTY[2]
// Where the driver's phone says it is (WGS-84, as a phone's position service gives it): 苏州 old town.
const HERE = { latitude: 31.30887, longitude: 120.61906 }
// The map's default tiles: this machine reaches no tile server, and the map must do without.
const TILES = /^https:\/\/webrd0\d\.is\.autonavi\.com\//
/**
 * Kept as text because it is typed into a field and searched for in cards and buttons'
 * surroundings; only the fee check turns it into a number.
 */
const PRICE = '1680'
/**
 * Indexed by score minus one: 1 star reads 很差, 5 stars read 无可挑剔.
 */
const WORDS = ['很差', '一般', '满意', '非常满意', '无可挑剔']

/**
 * Starts waiting at the call and sees only later answers, so it has to be called before the click
 * or load that sends the request and awaited after it. The comparison is case-sensitive and made
 * on the end of the URL, so the action must be spelled just as the app requests it, with no query
 * string behind it.
 */
function serverAnswer(page: Page, action: string) {
  return page.waitForResponse((r) => r.url().endsWith(action) && r.request().method() === 'POST')
}

const SCREENS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts/screens')
/**
 * One counter for all three phones, so the numbers follow the order of the story and not of a
 * single phone. The steps take their pictures one after another, so no two share a number.
 */
let shots = 0
/** A screenshot named by its place on the road and its screen. */
async function snap(page: Page, screen: string): Promise<void> {
  // The pictures of the screen first: a screenshot of icons still loading says nothing.
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete))
  // Counted up before use, so the first picture is 01. Padding to two digits keeps 02 ahead of 10
  // when the files are sorted by name.
  shots += 1
  await shot(page, `road-${String(shots).padStart(2, '0')}-${screen}`)
}

/** A phone of its own that records every sound it plays; console errors are collected, apart from the
 * refusals of /App/ actions (a 4xx the browser reports as a failed load) and the unreachable map tiles. */
async function phone(browser: Browser, baseURL: string | undefined, errors: string[], options?: BrowserContextOptions) {
  // A context of its own gives each phone separate storage and cookies, so three accounts stay
  // logged in side by side in one browser. The options are spread last; the driver's phone uses
  // them for its position.
  const context = await browser.newContext({ baseURL, ...options })
  // An answer, a chooser or a picture that never comes fails at its own line, not at the test's end.
  context.setDefaultTimeout(20_000)
  // Set before any page exists, so every tile request of this phone fails at once instead of
  // waiting for a network. The console errors this causes are left out by the same pattern below.
  await context.route(TILES, (route) => route.abort('internetdisconnected'))
  // Runs in each new document before the app's own scripts, so the wrapper is in place before a
  // first sound. It also means that the list starts empty again with every full load of the page.
  await context.addInitScript(() => {
    const w = window as unknown as { played: string[] }
    w.played = []
    // The original is kept and called with the same element, so the sound still plays and the app
    // gets the promise it expects from play().
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // currentSrc is empty until the browser has picked a source for the element; src stands in
      // until then.
      w.played.push(this.currentSrc || this.src)
      return play.call(this)
    }
  })
  const page = await context.newPage()
  // Only messages of type error count. One without a location is filed under about:blank, so the
  // filters below have an address to test and the collected line still reads well.
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    const url = m.location().url || 'about:blank'
    if (!isRefusalNote(m.text(), url) && !TILES.test(url)) errors.push(`${m.text()} (${url})`)
  })
  // Exceptions nobody caught arrive by this event, not as console messages, and go into the same
  // list that the test compares with an empty one at its end.
  page.on('pageerror', (e) => errors.push(e.message))
  return page
}

/**
 * Reads the list of the document now loaded; sounds played before the last full load are not in
 * it.
 */
const played = (page: Page) => page.evaluate(() => (window as unknown as { played: string[] }).played)

/** Opens the app, once the phone has its push client id, which the registration and logins send along. */
async function openApp(page: Page): Promise<void> {
  const home = new HomeScreen(page)
  await home.open()
  await expect(home.tile('镖车')).toBeVisible()
  // Polled, because the entry may be written some time after the home menu shows; getItem gives
  // null until then.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tarrowin.push'))).not.toBeNull()
}

/** Registers through the login guide's door with the SMS code the operator reads; ends in the role's centre. */
async function register(page: Page, role: 'shipper' | 'carrier', tel: string) {
  await openApp(page)
  await snap(page, `home-${role}`)
  await new HomeScreen(page).tile('东家').click()
  await expect(page.getByText('找车配货高效平台')).toBeVisible()
  await snap(page, `login-guide-${role}`)
  // The role decides only which door is taken here and how the pictures are named. The account
  // form and the SMS code are the same for both.
  await page.getByText(role === 'shipper' ? '我是货主' : '运输专线').click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await snap(page, `login-${role}`)
  await page.getByText('立即注册').click()
  const form = new RegisterScreen(page)
  await form.fillAccount(tel, PASSWORD, captchaCode())
  const sent = serverAnswer(page, '/App/Login/sendMessage')
  await form.codeButton.click()
  expect(await (await sent).json()).toMatchObject({ status: 1 })
  // The lookup waits for the status 1 above, so the code has been asked for before it is read; the
  // first entry of the operator's answer is the code.
  const [code] = await operator('sms', tel)
  await form.fillSmsCode(code)
  await snap(page, `register-${role}`)
  const registered = serverAnswer(page, '/App/Login/register')
  await form.submit.click()
  // The centre screen is left for the caller to check, since its title differs by role: 用户中心 for
  // the shipper, 专线中心 for the carrier.
  expect(await (await registered).json()).toMatchObject({ status: 1 })
}

/** The region picker: province, city, county by tapping their entries, then the towns of the county. */
async function chooseCounty(page: Page, profile: ProfileScreen, module: 'Huozhu' | 'Zhuanxian') {
  await profile.row('所属地区').click()
  // The position in COUNTY is the picker column: 0 江苏省, 1 苏州市, 2 姑苏区. Each entry must be marked
  // selected before the next column is tapped, since cities follow from the province and counties
  // from the city.
  for (const [column, name] of COUNTY.entries()) {
    await profile.option(column, name).click()
    await expect(profile.option(column, name)).toHaveClass(/van-picker-column__item--selected/)
  }
  // Both roles use the same screen object, but each asks its own module for the towns, hence the
  // parameter. The wait begins before the confirmation, which sends the request.
  const towns = serverAnswer(page, `/App/${module}/getTowns`)
  await profile.confirmPicker.click()
  expect(await (await towns).json()).toMatchObject({ status: 1 })
  await expect(profile.field('所属地区')).toHaveValue(COUNTY.join(' '))
  // Opened only after the towns have been answered. Confirming without a tap takes the entry the
  // picker stands on, so only a non-empty value can be expected.
  await profile.row('所属乡镇').click()
  await profile.confirmPicker.click()
  await expect(profile.field('所属乡镇')).not.toHaveValue('')
}

/** Saves the open editor: its photo uploads one after the other, then the profile, which goes for review. */
async function saveProfile(page: Page, profile: ProfileScreen, module: 'Huozhu' | 'Zhuanxian', photos: number) {
  const uploads: Promise<unknown>[] = []
  // Typed by the two methods it uses. It keeps the promise of each upload's body without awaiting
  // it, so the handler never holds up the flow.
  const onResponse = (r: { url(): string; json(): Promise<unknown> }) => {
    if (r.url().endsWith(`/App/${module}/fileUpload`)) uploads.push(r.json())
  }
  // Attached before the click, because the uploads go out ahead of the save; attached later, it
  // could miss the first of them.
  page.on('response', onResponse)
  const saved = serverAnswer(page, `/App/${module}/changeBaseInfo`)
  await profile.submit.click()
  const reply = await (await saved).json()
  // Taken off once the save has answered, so that uploads made later on the same page do not land
  // in this call's list.
  page.off('response', onResponse)
  expect(reply).toMatchObject({ status: 1 })
  // The expected array has one entry per photo, so with 2 photos a single upload, a third one or a
  // refused one all fail.
  expect(await Promise.all(uploads)).toEqual(Array(photos).fill(expect.objectContaining({ status: 1 })))
  // The toast is compared with the server's own message, so the wording is not fixed here.
  await expect(new Chrome(page).toast).toContainText(reply.msg)
}

/** Reopens the app after the operator's clearance: the automatic login brings the account's new state. */
async function reopenCleared(page: Page): Promise<void> {
  // The automatic login is sent while the page loads, so the wait has to start before goto. The
  // phone's context is the same, so the stored session is still there.
  const resumed = serverAnswer(page, '/App/Login/autoLogin')
  await page.goto('/')
  expect(await (await resumed).json()).toMatchObject({ status: 1, info: { status: 1 } })
}

/** Gives each criterion of the open rating form its score (the scores repeat when there are more criteria). */
async function rate(page: Page, names: string[], scores: number[], text: string): Promise<void> {
  const form = new RatingScreen(page)
  for (const [i, name] of names.entries()) {
    // The number of criteria comes from the server, so the scores wrap round: with [5, 4, 5] and
    // four criteria they are 5, 4, 5, 5. expectHistory uses the same formula and must be changed
    // along with this one.
    const score = scores[i % scores.length]
    await form.star(name, score).click()
    await expect(form.star(name, score)).toHaveAttribute('aria-pressed', 'true')
    // The star after the chosen one must be off, or a form that lights all five would pass. With a
    // score of 5 there is no next star to look at.
    if (score < 5) await expect(form.star(name, score + 1)).toHaveAttribute('aria-pressed', 'false')
  }
  await form.text.fill(text)
}

/** The criteria of a rating form's reply, in their order. */
function criteriaOf(reply: { pingjia: { name: string }[] }): string[] {
  // The names are read from the reply instead of being written down here, and the same list later
  // checks the history. At least two are required, so that different scores are told apart.
  const names = reply.pingjia.map((c) => c.name)
  expect(names.length).toBeGreaterThan(1)
  return names
}

/** The rating history: each criterion with as many stars as its score and the score's word, then the text. */
async function expectHistory(page: Page, names: string[], scores: number[], text: string) {
  const history = new RatingScreen(page)
  for (const [i, name] of names.entries()) {
    const score = scores[i % scores.length]
    await expect(history.criterion(name).getByRole('img', { name: `${score}星` })).toBeVisible()
    // Counts the star pictures besides the accessible name, so a row named 4星 but drawn with five
    // stars fails.
    await expect(history.stars(name).locator('img')).toHaveCount(score)
    await expect(history.criterion(name)).toContainText(WORDS[score - 1])
  }
  await expect(history.line('评价详情：')).toHaveText('评价详情：' + text)
}

test('the order road in three phones: from registration to both rating histories', async ({ browser, baseURL }) => {
  // The limit for the whole road. Each single wait in a phone's context is held to 20 seconds by
  // phone(), so a stuck step is reported long before this runs out.
  test.setTimeout(150_000)
  // The numbered set is this run's alone.
  fs.mkdirSync(SCREENS, { recursive: true })
  // Only names such as road-07-map.png match; pictures of other tests in the same directory stay.
  // The directory is created first because readdirSync throws when it is missing.
  for (const f of fs.readdirSync(SCREENS).filter((f) => /^road-\d+-.+\.png$/.test(f)))
    fs.rmSync(path.join(SCREENS, f), { force: true })
  // One list for all phones, checked at the very end: an error in any step fails the test, even if
  // that step passed.
  const errors: string[] = []
  // The driver's phone is not opened here; it comes after the assignment and needs a position of
  // its own.
  const [shipperPhone, carrierPhone] = await Promise.all([
    phone(browser, baseURL, errors),
    phone(browser, baseURL, errors),
  ])
  const shipper = { tel: freshMobile(), company: '姑苏丝绸有限公司', contact: '沈发货' }
  const carrier = { tel: freshMobile(), company: '苏通快运有限公司', contact: '顾专线' }
  const driverTel = freshMobile()
  // Both are filled in by the posting step and read by the later ones, orderid to find the order
  // in server answers and ordersn to find its card on the screen. The steps therefore depend on
  // their order and cannot run alone.
  let ordersn = ''
  let orderid = 0

  await test.step('the shipper registers and completes its profile with two photos', async () => {
    await register(shipperPhone, 'shipper', shipper.tel)
    const chrome = new Chrome(shipperPhone)
    await expect(chrome.title('用户中心')).toBeVisible()
    await snap(shipperPhone, 'centre-shipper')
    const profile = new ProfileScreen(shipperPhone)
    // Lower-case huozhu is deliberate: this request is spelled so, unlike the other shipper
    // actions, and the match is case-sensitive.
    const loaded = serverAnswer(shipperPhone, '/App/huozhu/getInfo')
    await new CentreScreen(shipperPhone).row('用户资料').click()
    expect(await (await loaded).json()).toMatchObject({ status: 1 })
    await expect(chrome.title('货主资料')).toBeVisible()
    await profile.field('公司名称').fill(shipper.company)
    await profile.field('联系人').fill(shipper.contact)
    await profile.field('联系电话').fill(shipper.tel)
    await chooseCounty(shipperPhone, profile, 'Huozhu')
    await profile.field('公司地址').fill('人民路1188号')
    await profile.field('发票邮箱').fill('caiwu@gusu-silk.cn')
    // The form has been filled downwards, so it is scrolled back to its first field before the
    // picture is taken.
    await profile.field('公司名称').scrollIntoViewIfNeeded()
    await snap(shipperPhone, 'userinfo')
    await profile.choosePhoto('营业执照', fixture('jiashizheng.jpg'))
    await profile.choosePhoto('身份证资料', fixture('shenfenzheng.jpg'))
    for (const document of ['营业执照', '身份证资料'])
      await expect(profile.photo(document)).toHaveAttribute('src', /^blob:/)
    await snap(shipperPhone, 'userinfo-photos')
    // The 2 is the number of photos chosen above and has to change with them, as the uploads are
    // counted.
    await saveProfile(shipperPhone, profile, 'Huozhu', 2)
  })

  await test.step('the carrier registers and completes its company profile with two photos', async () => {
    await register(carrierPhone, 'carrier', carrier.tel)
    const chrome = new Chrome(carrierPhone)
    await expect(chrome.title('专线中心')).toBeVisible()
    await snap(carrierPhone, 'centre-carrier')
    const profile = new ProfileScreen(carrierPhone)
    const loaded = serverAnswer(carrierPhone, '/App/Zhuanxian/getInfo')
    await new CentreScreen(carrierPhone).row('用户资料').click()
    expect(await (await loaded).json()).toMatchObject({ status: 1 })
    await expect(chrome.title('专线资料')).toBeVisible()
    // The company form is the one that opens, so no tab is tapped on this road; the individual
    // form is the profile test's.
    await expect(profile.tab('公司专线')).toHaveAttribute('aria-selected', 'true')
    await profile.field('公司名称').fill(carrier.company)
    await profile.field('联系人').fill(carrier.contact)
    await profile.field('联系电话').fill(carrier.tel)
    await chooseCounty(carrierPhone, profile, 'Zhuanxian')
    await profile.field('公司地址').fill('干将西路66号')
    await profile.field('银行账号').fill('6222021102003344556')
    await profile.row('所属银行').click()
    // Takes whatever bank the picker stands on; the name plays no part later, so only a filled
    // field is checked.
    await profile.confirmPicker.click()
    await expect(profile.field('所属银行')).not.toHaveValue('')
    await profile.tab('公司专线').scrollIntoViewIfNeeded()
    await snap(carrierPhone, 'zhuanxianinfo')
    await profile.choosePhoto('营业执照', fixture('xingshizheng.png'))
    await profile.choosePhoto('身份证资料', fixture('shenfenzheng.jpg'))
    for (const document of ['营业执照', '身份证资料'])
      await expect(profile.photo(document)).toHaveAttribute('src', /^blob:/)
    await snap(carrierPhone, 'zhuanxianinfo-photos')
    await saveProfile(carrierPhone, profile, 'Zhuanxian', 2)
  })

  await test.step('the operator clears both; each phone learns it when the app opens again', async () => {
    // Approved one after the other. Joining the operator's output lines lets the number stand on
    // any of them.
    for (const tel of [shipper.tel, carrier.tel]) expect((await operator('approve', tel)).join('\n')).toContain(tel)
    await reopenCleared(shipperPhone)
    await reopenCleared(carrierPhone)
  })

  await test.step('the carrier listens to the county with voice messages on', async () => {
    await new HomeScreen(carrierPhone).tile('镖局').click()
    await expect(new Chrome(carrierPhone).title('竞价记录')).toBeVisible()
    const loaded = serverAnswer(carrierPhone, '/App/Zhuanxian/getJiantingList')
    await new Chrome(carrierPhone).tab('地区设置').click()
    // Only the arrival matters here: the screen has its list from the server before a region is
    // added to it.
    await loaded
    const screen = new ListeningScreen(carrierPhone)
    await screen.addRegion.click()
    const picker = new RegionPickerSheet(carrierPhone)
    for (const [column, name] of COUNTY.entries()) {
      await picker.option(column, name).click()
      await expect(picker.option(column, name)).toHaveClass(/van-picker-column__item--selected/)
    }
    await picker.confirm.click()
    // The new region is listed with its three names joined by spaces, already ticked without a tap
    // of its own.
    await expect(screen.region(COUNTY.join(' '))).toBeChecked()
    const saved = serverAnswer(carrierPhone, '/App/Zhuanxian/jianting')
    await screen.save.click()
    expect(await (await saved).json()).toMatchObject({ status: 1 })
    await expect(new Chrome(carrierPhone).toast).toContainText('保存成功')
    // The voice switch sends its own request as soon as it is tapped; the save above does not
    // cover it. The carrier's phone is then left on this screen, where the announcement is
    // awaited.
    const switched = serverAnswer(carrierPhone, '/App/Login/pushSwitch')
    await screen.voice.click()
    expect(await (await switched).json()).toMatchObject({ status: 1 })
    await expect(screen.voice).toHaveAttribute('aria-checked', 'true')
    await snap(carrierPhone, 'diqusetting')
  })

  await test.step('the shipper posts from that county with two goods photos and a return receipt', async () => {
    // Reopening the app left the phone on the home menu with its session resumed, so this tile now
    // leads to the shipment records and not to the login guide.
    await new HomeScreen(shipperPhone).tile('东家').click()
    const chrome = new Chrome(shipperPhone)
    await expect(shipperPhone.getByText('暂无订单数据')).toBeVisible()
    await snap(shipperPhone, 'fahuojilu-empty')
    const filled = serverAnswer(shipperPhone, '/App/Huozhu/getFahuoInfo')
    await chrome.tab('我要发货').click()
    await expect(shipperPhone.getByText('是否帮您自动填充资料？')).toBeVisible()
    await shipperPhone.getByRole('button', { name: '好的' }).click()
    expect(await (await filled).json()).toMatchObject({ status: 1 })
    const form = new PostScreen(shipperPhone)
    await expect(form.input('发货人')).toHaveValue(shipper.contact)
    // Contact and region were entered in the profile step, so the auto-fill is checked against
    // what this same account saved.
    await expect(form.input('发货地区')).toHaveValue(COUNTY.join(' '))
    await snap(shipperPhone, 'fahuo-autofilled')
    await form.input('收货人').fill('钱收货')
    await form.input('收货电话').fill('15855556666')
    // Confirming the region loads the towns for the receiving side. The answer is awaited before
    // the town is picked, otherwise its picker could open without entries.
    const towns = serverAnswer(shipperPhone, '/App/Huozhu/getTowns')
    await form.row('收货地区').click()
    await form.pickerConfirm.click()
    await towns
    await form.pickFirst('收货乡镇')
    await form.input('收货地址').fill('长安街9号')
    await form.pickFirst('货物类型')
    await form.input('货物重量').fill('4.5')
    await form.input('货物体积').fill('3*2*1.5')
    await form.pickFirst('装卸方式')
    await form.pickFirst('车型（米）')
    await form.pickWhen('装车时间')
    await form.pickWhen('送达时间')
    // Asks for the return receipt that the driver uploads in a later step.
    await form.row('是否带回单').getByRole('radio', { name: '是' }).click()
    await form.choosePhotos([fixture('goods-1.jpg'), fixture('goods-2.png')])
    await expect(form.photos).toHaveCount(2)
    await form.photos.last().scrollIntoViewIfNeeded()
    await snap(shipperPhone, 'fahuo-photos')

    // One click leads to both the posting and the photo upload, so both waits start before it.
    // They may then be awaited one after the other whichever answer comes first.
    const posted = serverAnswer(shipperPhone, '/App/Huozhu/fahuo')
    const uploaded = serverAnswer(shipperPhone, '/App/Huozhu/uploadGoodsImg')
    await form.submit.click()
    const reply = await (await posted).json()
    expect(reply).toMatchObject({ status: 1, orderid: expect.any(Number) })
    // The numeric id from the reply is used to find the order in the list below, which in turn
    // gives the order number shown on the cards.
    orderid = reply.orderid
    expect(await (await uploaded).json()).toMatchObject({ status: 1 })
    await expect(shipperPhone.getByText('是否将当前地址存为常用收货地址？')).toBeVisible()
    // The records are loaded once the question about the address is answered, so the wait starts
    // ahead of that tap and not ahead of the submit.
    const listed = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
    await shipperPhone.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    const row = (await (await listed).json()).list.find((o: { id: number }) => o.id === orderid)
    ordersn = row.ordersn
    const records = new RecordsScreen(shipperPhone)
    await expect(records.card(ordersn)).toContainText('运输人：竞价中')
    await snap(shipperPhone, 'fahuojilu-bidding')
  })

  await test.step("the carrier's phone announces the new shipment", async () => {
    // The whole list is compared: just one sound, and this file. The expected address is made
    // absolute because the recorded one is. It is polled since the message arrives on its own,
    // without any action on this phone.
    await expect.poll(() => played(carrierPhone)).toEqual([new URL('/audio.mp3', baseURL).href])
    await expect(new Chrome(carrierPhone).notice).toContainText('新的货源')
    await snap(carrierPhone, 'diqusetting-push')
  })

  await test.step('the carrier bids from its transport list', async () => {
    const listed = serverAnswer(carrierPhone, '/App/Zhuanxian/yunshuList')
    await new Chrome(carrierPhone).tab('运输列表').click()
    expect(await (await listed).json()).toMatchObject({ status: 1 })
    const market = new MarketScreen(carrierPhone)
    // The later steps find the carrier's cards by place alone, so there must be exactly one from
    // here.
    await expect(market.cardsFrom(PLACE)).toHaveCount(1)
    await snap(carrierPhone, 'yunshulist')
    await market.cardsFrom(PLACE).getByRole('button', { name: '我要竞价' }).click()
    await expect(new Chrome(carrierPhone).title('发布竞价')).toBeVisible()
    // The shipper's two goods photos came with the order.
    await expect(market.goodsPhotos).toHaveCount(2)
    // all() takes the elements present at that moment without waiting, so the count has to be
    // checked first. A width above 0 shows that the picture itself has loaded and not only its
    // frame.
    for (const photo of await market.goodsPhotos.all())
      await expect
        .poll(() => photo.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0)
    await market.price.fill(PRICE)
    await market.remark.fill('次日上午送达，含装卸')
    await snap(carrierPhone, 'jingjia')
    await market.placeBid.click()
    // The button before only opens the question; the bid is sent with 确定. Both waits therefore
    // start here, the second for the bid records that open afterwards.
    const placed = serverAnswer(carrierPhone, '/App/Zhuanxian/fabuJingjia')
    const records = serverAnswer(carrierPhone, '/App/Zhuanxian/getJingjiaJilu')
    await carrierPhone.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    expect(await (await placed).json()).toMatchObject({ status: 1 })
    await records
    const bidRecords = new BidRecordsScreen(carrierPhone)
    await expect(bidRecords.cardFrom(PLACE)).toContainText('当前状态：竞价中')
    await expect(bidRecords.cardFrom(PLACE)).toContainText(`承接价格：${PRICE}`)
    await snap(carrierPhone, 'jingjiajilu-bidding')
  })

  await test.step('the shipper reviews the bid and awards it', async () => {
    const records = new RecordsScreen(shipperPhone)
    // The records show the bid count as it was when they were loaded: reopen them.
    const reloaded = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
    await new Chrome(shipperPhone).tab('发货记录').click()
    await reloaded
    await expect(records.card(ordersn)).toContainText('竞价专线数：1')
    const bidsLoaded = serverAnswer(shipperPhone, '/App/Huozhu/jingjiaList')
    await records.button(ordersn, '查看竞价').click()
    expect(await (await bidsLoaded).json()).toMatchObject({ status: 1 })
    const bids = new BidsScreen(shipperPhone)
    await expect(bids.rows).toHaveCount(1)
    await snap(shipperPhone, 'jingjialist')
    // The bid is found by its price, which is enough because it is the only one in the list.
    await bids.row(PRICE).getByRole('button', { name: '查看' }).click()
    await expect(bids.line('专线名称：')).toHaveText(`专线名称：${carrier.company}`)
    await expect(bids.line('备注信息：')).toHaveText('备注信息：次日上午送达，含装卸')
    await snap(shipperPhone, 'zhuanxianDetail')
    await bids.award.click()
    await expect(shipperPhone.getByText('确定选择当前专线为您送货吗？')).toBeVisible()
    // Taken after the question shows and before it is confirmed: the confirmation sends the award,
    // and the records are loaded after it.
    const awarded = serverAnswer(shipperPhone, '/App/Huozhu/zhongbiao')
    const listed = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
    await shipperPhone.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    expect(await (await awarded).json()).toMatchObject({ status: 1 })
    // The card is read only after this fresh list has arrived, since the earlier one still showed
    // the order without a carrier.
    await listed
    await expect(records.card(ordersn)).toContainText(`运输人：${carrier.company}`)
    await expect(records.card(ordersn)).toContainText(`运输价格：${PRICE}元`)
    await snap(shipperPhone, 'fahuojilu-awarded')
  })

  await test.step('the carrier finds the award and assigns a driver by number', async () => {
    const screen = new BidRecordsScreen(carrierPhone)
    await screen.filter.click()
    await screen.filterOption('竞价成功').click()
    await screen.filterConfirm.click()
    // The answer checked is the one to the search button, so the wait starts after the filter has
    // been set and confirmed.
    const listed = serverAnswer(carrierPhone, '/App/Zhuanxian/getJingjiaJilu')
    await screen.search.click()
    expect(await (await listed).json()).toMatchObject({ status: 1 })
    await expect(screen.cardFrom(PLACE)).toContainText('当前状态：竞价成功')
    await snap(carrierPhone, 'jingjiajilu-won')
    await screen.button(PLACE, '设置司机').click()
    await expect(screen.driverDialog).toBeVisible()
    // The driver is known by number only; this test never registers an account for it. The
    // password read in the next step is the one sent to this number.
    await screen.driverTel.fill(driverTel)
    await snap(carrierPhone, 'jingjiajilu-driver')
    const assigned = serverAnswer(carrierPhone, '/App/Zhuanxian/setSiji')
    await screen.driverDialog.getByRole('button', { name: '确定' }).click()
    const reply = await (await assigned).json()
    expect(reply).toMatchObject({ status: 1 })
    await expect(new Chrome(carrierPhone).toast).toContainText(reply.msg)
    await expect(screen.driverDialog).toBeHidden()
  })

  // The position and the permission belong to the context, so the app gets an answer without a
  // prompt. HERE stands in WGS-84, as a real phone would report it.
  const driverPhone = await phone(browser, baseURL, errors, { geolocation: HERE, permissions: ['geolocation'] })
  const list = new DeliveryScreen(driverPhone)
  // gcoord takes and returns longitude first, the reverse of how HERE is written. Swapping the two
  // would put the expected point somewhere else entirely.
  const [gcjLon, gcjLat] = gcoord.transform([HERE.longitude, HERE.latitude], gcoord.WGS84, gcoord.GCJ02)
  // toFixed rounds to six decimals but gives text; Number turns it back, so the object can be
  // compared with the parsed JSON of the request and with the server's answer.
  const position = { lon: Number(gcjLon.toFixed(6)), lat: Number(gcjLat.toFixed(6)) }

  await test.step('the driver logs in with the password it was sent and starts at its position', async () => {
    // Read before the first login, while the password is the message to be found for this number.
    const [password] = await operator('sms', driverTel)
    await openApp(driverPhone)
    await snap(driverPhone, 'home-driver')
    await new HomeScreen(driverPhone).tile('镖车').click()
    const login = new LoginScreen(driverPhone)
    await expect(login.heading('Tarrowin司机登录')).toBeVisible()
    await snap(driverPhone, 'siji-login')
    // The password it was sent is changed at the first login, then it logs in with its own.
    const deliveries = await driverFirstLogIn(driverPhone, driverTel, password, 'road-own-pass')
    // Arrays inside toMatchObject must have the same length, so the driver has exactly one
    // delivery, and it is the order posted above.
    expect(await deliveries.json()).toMatchObject({ status: 1, alllist: [{ id: orderid }] })
    await expect(new Chrome(driverPhone).title('配送列表')).toBeVisible()
    // An array here checks number, order and text of the buttons together. The pair changes with
    // the state: 开始送货, then 上传回单, then 确认送达, each beside 查看详情.
    await expect(list.card(ordersn).getByRole('button')).toHaveText(['开始送货', '查看详情'])
    await snap(driverPhone, 'peisonglist-assigned')

    await list.button(ordersn, '开始送货').click()
    await expect(list.dialog('是否更改此订单为送货中?')).toBeVisible()
    const started = serverAnswer(driverPhone, '/App/Zhuanxian/startSonghuo')
    await list.dialog('是否更改此订单为送货中?').getByRole('button', { name: '确定' }).click()
    // The response itself is kept, because its request is examined too.
    const reply = await started
    expect(await reply.json()).toMatchObject({ status: 1 })
    // The body is form-encoded with the location as JSON in one field. The comparison is with the
    // converted point, so a raw WGS-84 position would fail. If the field were missing, JSON.parse
    // would throw on the empty text and the test would fail there.
    expect(JSON.parse(new URLSearchParams(reply.request().postData() ?? '').get('location') ?? '')).toEqual(position)
    await expect(list.card(ordersn).getByRole('button')).toHaveText(['上传回单', '查看详情'])
    await expect(list.state(ordersn)).toHaveText('配送中···')
    await snap(driverPhone, 'peisonglist-delivering')
  })

  await test.step('the shipper follows the delivery on the map', async () => {
    const records = new RecordsScreen(shipperPhone)
    const reloaded = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
    await new Chrome(shipperPhone).tab('发货记录').click()
    await reloaded
    const located = serverAnswer(shipperPhone, '/App/Zhuanxian/getLocation')
    await records.button(ordersn, '实时位置').click()
    // The server must hand back the very position the driver's phone sent, now together with
    // status 2 for the delivery under way.
    expect(await (await located).json()).toMatchObject({ status: 1, info: { location: position, status: 2 } })
    const map = new MapScreen(shipperPhone)
    await expect(map.marker).toBeVisible()
    await expect(map.label).toHaveText('送货中')
    // Formatted again because a number drops trailing zeros: 120.62 has to be shown as 120.620000.
    await expect(map.coordinates).toHaveText(`经度 ${position.lon.toFixed(6)}，纬度 ${position.lat.toFixed(6)}`)
    await snap(shipperPhone, 'map')
    // first() keeps the click valid if more than one button bears this name; without it Playwright
    // refuses an ambiguous match.
    await shipperPhone.getByRole('button', { name: '返回' }).first().click()
    await expect(records.card(ordersn)).toBeVisible()
  })

  await test.step('the driver uploads the return receipt and confirms the delivery', async () => {
    // The chooser event comes with the tap on 上传回单, so it is awaited from before that tap.
    const chooser = driverPhone.waitForEvent('filechooser')
    await list.button(ordersn, '上传回单').click()
    // Choosing the file is what sends the upload; the wait only has to start before setFiles.
    const uploaded = serverAnswer(driverPhone, '/App/Zhuanxian/uploadHuidan')
    await (await chooser).setFiles(fixture('goods-2.png'))
    const receipt = await (await uploaded).json()
    expect(receipt).toMatchObject({ status: 1 })
    await expect(new Chrome(driverPhone).toast).toContainText(receipt.msg)
    await expect(list.card(ordersn).getByRole('button')).toHaveText(['确认送达', '查看详情'])
    await snap(driverPhone, 'peisonglist-receipt')
    await list.button(ordersn, '确认送达').click()
    // A locator is looked up anew at each use, so it can be named before the dialog is known to be
    // there.
    const question = list.dialog('是否将此订单修改为已送达？')
    await expect(question).toBeVisible()
    const confirmed = serverAnswer(driverPhone, '/App/Zhuanxian/songda')
    await question.getByRole('button', { name: '确定' }).click()
    expect(await (await confirmed).json()).toMatchObject({ status: 1 })
    // A delivered order leaves the driver's list, and as it was the only one the list is empty.
    await expect(list.cards).toHaveCount(0)
    await snap(driverPhone, 'peisonglist-done')
  })

  await test.step('the shipper pays the freight through the sandbox sheet and lands back on its records', async () => {
    const records = new RecordsScreen(shipperPhone)
    const reloaded = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
    await new Chrome(shipperPhone).tab('发货记录').click()
    await reloaded
    await expect(records.card(ordersn)).toContainText('订单状态：已送达')
    await expect(records.button(ordersn, '确认收货')).toBeVisible()
    await snap(shipperPhone, 'fahuojilu-delivered')
    // Nothing is paid yet, so the full price is outstanding; the amount screen below must offer
    // the same sum, 1680, already filled in.
    await expect(records.freight(ordersn)).toHaveText(`已付运费 0元 / 待付 ${PRICE}元`)
    await records.button(ordersn, '付款').click()
    const amount = new AmountScreen(shipperPhone)
    await expect(amount.heading('支付运费')).toBeVisible()
    await expect(amount.amount).toHaveValue(PRICE)
    await snap(shipperPhone, 'pay-freight')
    const created = serverAnswer(shipperPhone, '/App/Payment/creatOrder')
    await amount.next.click()
    // The server counts the fee in hundredths of a yuan: 1680 becomes 168000.
    expect(await (await created).json()).toMatchObject({ status: 1, info: { fee: Number(PRICE) * 100 } })
    const confirm = new PaymentConfirmScreen(shipperPhone)
    await expect(confirm.amount).toHaveText('￥' + PRICE)
    await confirm.provider('支付宝').click()
    await expect(confirm.provider('支付宝')).toBeChecked()
    await snap(shipperPhone, 'payment-comfirm')
    // Made for the same provider as the one ticked above; the two names have to agree.
    const sheet = new PaymentSheet(shipperPhone, '支付宝')
    await confirm.pay.click()
    await expect(sheet.sheet).toContainText('￥' + PRICE)
    await snap(shipperPhone, 'payment-sheet')
    // Confirming the sheet leads to two requests, the payment and then the app's check of it with
    // the server. Both waits start before the tap so that neither answer is missed.
    const paid = serverAnswer(shipperPhone, '/sandbox/pay')
    const checked = serverAnswer(shipperPhone, '/App/Payment/payCheck')
    await sheet.confirm.click()
    expect(await (await paid).json()).toMatchObject({ ok: true })
    expect(await (await checked).json()).toMatchObject({ status: 1 })
    await expect(new Chrome(shipperPhone).title('发货记录')).toBeVisible()
    // After paying, the records must be showing without the amount form, so the same freight
    // cannot be entered again from there.
    await expect(amount.heading('支付运费')).toBeHidden()
    await expect(records.card(ordersn)).toBeVisible()
    await expect(records.freight(ordersn)).toHaveText('运费已付清')
    await snap(shipperPhone, 'fahuojilu-paid')
  })

  // Both sets have a 5 and a 4 within their first two entries. As at least two criteria are
  // certain, each form is tried with a full row and with one whose last star stays off.
  const shipperScores = [5, 4, 5]
  const carrierScores = [4, 5]

  await test.step('the shipper confirms receipt and rates the carrier', async () => {
    const records = new RecordsScreen(shipperPhone)
    // Unlike the award, this tap sends its request directly, with no question in between, so the
    // wait comes right before it.
    const received = serverAnswer(shipperPhone, '/App/Huozhu/shouhuo')
    await records.button(ordersn, '确认收货').click()
    expect(await (await received).json()).toMatchObject({ status: 1, orderstatus: 4 })
    await expect(records.button(ordersn, '评价专线')).toBeVisible()
    await snap(shipperPhone, 'fahuojilu-received')
    const form = serverAnswer(shipperPhone, '/App/Huozhu/getPingjiaInfo')
    await records.button(ordersn, '评价专线').click()
    const reply = await (await form).json()
    expect(reply).toMatchObject({ status: 1, orderinfo: { ordersn, company: carrier.company } })
    // Taken from the form's reply and used twice, to fill the form and then to read the history,
    // so both go through the criteria in the same order.
    const names = criteriaOf(reply)
    const rating = new RatingScreen(shipperPhone)
    await expect(rating.line('承运物流:')).toHaveText('承运物流:' + carrier.company)
    await rate(shipperPhone, names, shipperScores, '准时送达，回单齐全')
    await snap(shipperPhone, 'pingjia-zhuanxian')
    const submitted = serverAnswer(shipperPhone, '/App/Huozhu/tijiaoPingjia')
    const listed = serverAnswer(shipperPhone, '/App/Huozhu/fahuolist')
    await rating.submit.click()
    expect(await (await submitted).json()).toMatchObject({ status: 1 })
    // The button 评价记录 takes the place of 评价专线 on the card, so the fresh records are awaited before
    // it is tapped.
    await listed
    await records.button(ordersn, '评价记录').click()
    await expectHistory(shipperPhone, names, shipperScores, '准时送达，回单齐全')
    await snap(shipperPhone, 'pingjiajilu-shipper')
  })

  await test.step('the carrier rates the shipper and reads its rating', async () => {
    const bidRecords = new BidRecordsScreen(carrierPhone)
    // The carrier's records still show the state from the award, so the tab is tapped to load them
    // again before the new state is read.
    const listed = serverAnswer(carrierPhone, '/App/Zhuanxian/getJingjiaJilu')
    await new Chrome(carrierPhone).tab('竞价记录').click()
    await listed
    await expect(bidRecords.cardFrom(PLACE)).toContainText('当前状态：已确认收货')
    await snap(carrierPhone, 'jingjiajilu-received')
    // The carrier's form is loaded by the same Huozhu action as the shipper's, while its rating is
    // submitted to the Zhuanxian module below.
    const form = serverAnswer(carrierPhone, '/App/Huozhu/getPingjiaInfo')
    await bidRecords.button(PLACE, '评价货主').click()
    const reply = await (await form).json()
    expect(reply).toMatchObject({ status: 1, orderinfo: { ordersn } })
    const names = criteriaOf(reply)
    await rate(carrierPhone, names, carrierScores, '装货及时，付款爽快')
    await snap(carrierPhone, 'pingjia-huozhu')
    const submitted = serverAnswer(carrierPhone, '/App/Zhuanxian/tijiaoPingjia')
    await new RatingScreen(carrierPhone).submit.click()
    expect(await (await submitted).json()).toMatchObject({ status: 1 })
    await bidRecords.button(PLACE, '评价记录').click()
    await expectHistory(carrierPhone, names, carrierScores, '装货及时，付款爽快')
    await snap(carrierPhone, 'pingjiajilu-carrier')
  })

  // Checked after the last step so that it covers all three phones; the label names the list in
  // the report if it is not empty.
  expect(errors, 'console errors').toEqual([])
  // These contexts were opened by phone() and not by the test's page fixture, so the test closes
  // them itself.
  await Promise.all([shipperPhone, carrierPhone, driverPhone].map((p) => p.context().close()))
})
