/*
 * Plays the shipping form from opening to the finished post against scripted replies. open() logs
 * a shipper in through the store, opens the records page and then the form, and answers the
 * auto-fill question; fill() brings the form to a state that passes the checks. From there tests
 * vary one thing, such as account state, a field, a county or a photo, and read the outcome from
 * toasts, dialogs, requests and the page stack. Dialog answers wait in a queue, so they must be
 * pushed before the call that asks. Delayed page changes appear once the fake clock is advanced.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type FahuoPage from '../../pages/fahuo/fahuo.ts'
import type { HttpBody } from '../../platform/platform.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { flush, testApp, type TestApp } from '../harness/index.ts'
import { AHEAD_KEEP_MS } from '../../common/api.ts'

const ROUTE = 'pages/fahuo/fahuo'
const RECORDS = 'pages/fahuojilu/fahuojilu'
/**
 * Used both as script keys and as filters on the sent requests, so a scripted reply and its check
 * cannot drift apart.
 */
const P = {
  info: '/App/Huozhu/getFahuoInfo',
  base: '/App/Huozhu/getBaseType',
  towns: '/App/Huozhu/getTowns',
  post: '/App/Huozhu/fahuo',
  photos: '/App/Huozhu/uploadGoodsImg',
  save: '/App/Huozhu/saveCommonAddress',
}
/**
 * What this account's requests carry on top of their own fields. The user id travels as personid,
 * also where a request has a userid or mid of its own.
 */
const identity = { personid: '52', sign: 'token-52' }

/**
 * xian and zhen are the county and town codes, managearea and name their labels. Choosing the card
 * copies them to shouhuoxian, shouhuodiqu, shouhuoxianname and shouhuodiquname.
 */
const addresses = [
  {
    id: 1,
    contact: '李四',
    tel: '11912345678',
    xian: '330106',
    managearea: '浙江省 杭州市 西湖区',
    zhen: '330106001',
    name: '北山街道',
    address: '曙光路1号',
  },
]
/**
 * Spread into both the profile reply and the base reply, so the form gets the same choices whether
 * the auto-fill is accepted or declined.
 */
const lists = {
  goodstype: [{ id: 1, type: '日用品' }],
  zhuangxietype: [{ id: 2, type: '叉车' }],
  carlist: [{ detail: '4.2' }, { detail: '6.8' }],
  imgMax: 5,
  commonaddresslist: addresses,
}
/**
 * cityCode is a county code and area the code of a town within it, matching the first entry of
 * towns. They end up in fahuoxian and fahuodiqu.
 */
const profile = {
  id: 52,
  contact: '张三',
  tel: '13800000000',
  cityCode: '330102',
  city: '浙江省 杭州市 上城区',
  area: '330102001',
  areaname: '清波街道',
  address: '解放路2号',
}
const towns = [
  { id: '330102001', name: '清波街道' },
  { id: '330102002', name: '湖滨街道' },
]

const baseScript: Record<string, ScriptedReply> = {
  [P.info]: { status: 1, msg: '', info: profile, ...lists },
  [P.base]: { status: 1, msg: '', ...lists },
  [P.towns]: { status: 1, msg: '', list: towns },
  [P.post]: { status: 1, msg: '发布成功', orderid: 901 },
  [P.photos]: { status: 1, msg: '图片上传成功', pic: '/uploads/a.jpg,/uploads/b.jpg' },
  [P.save]: { status: 1, msg: '保存成功' },
}

async function settle(): Promise<void> {
  // Accepting the auto-fill can chain a profile request and a town request, so a single flush may
  // stop halfway.
  for (let i = 0; i < 5; i++) await flush()
}

/**
 * A shipper opens the post screen from the records; the auto-fill offer is answered with `autofill`
 * (the default: "不用了", so only the lists come).
 */
async function open(
  options: { userstatus?: string | null; autofill?: boolean; script?: Record<string, ScriptedReply> } = {},
) {
  // Undefined means the option was not given and becomes '1', the cleared account. Null has to
  // stay null, because the next line then leaves userstatus out of the store; the ?? operator
  // would treat both alike.
  const status = options.userstatus === undefined ? '1' : options.userstatus
  const store = { userid: '52', usertype: '2', sign: 'token-52', ...(status === null ? {} : { userstatus: status }) }
  const app = testApp({ ...baseScript, ...options.script }, { store })
  // The records page lies under the form, so a later stack of two records pages shows that the
  // form was replaced, not stepped back from.
  await app.open(RECORDS)
  // Only what this screen asks counts; the records below may load their own list.
  app.requests.splice(0)
  app.ui.answers.push(options.autofill ?? false)
  const page = await app.open<FahuoPage>(ROUTE)
  await settle()
  return { app, page }
}

/** The post screen of a cleared shipper with its auto-fill question still showing, until `answer` is called. */
async function openAsking() {
  const app = testApp(baseScript, { store: { userid: '52', usertype: '2', sign: 'token-52', userstatus: '1' } })
  await app.open(RECORDS)
  app.requests.splice(0)
  // Replaced as soon as the dialog is asked for; from then on calling it resolves that dialog.
  let reply: (fill: boolean) => void = () => {}
  // Only the first dialog is held open; later ones take the usual queued answers. The spy has to
  // be in place before the form opens, since the question comes up during its start.
  vi.spyOn(app.ui, 'modal').mockImplementationOnce(
    () => new Promise((resolve) => (reply = (fill) => resolve({ confirm: fill, value: '' }))),
  )
  const page = await app.open<FahuoPage>(ROUTE)
  await settle()
  const answer = async (fill: boolean) => {
    reply(fill)
    await settle()
    return page
  }
  return { app, answer }
}

/** A form that passes every check: sender and consignee, goods, dates and times. */
function fill(page: FahuoPage): void {
  // Picking a county also asks for its towns, so filling the form sends two requests to P.towns.
  // Tests that look at the whole request list have to leave those out.
  page.onConfirm({ label: '浙江省 杭州市 上城区', cityCode: '330102' })
  page.onShouhuoConfirm({ label: '浙江省 杭州市 西湖区', cityCode: '330106' })
  Object.assign(page.fahuoinfo, {
    fahuoren: '张三',
    fahuodianhua: '13800000000',
    fahuodizhi: '解放路2号',
    shouhuoren: '王五',
    shouhuodianhua: '15900000000',
    shouhuodizhi: '文一路3号',
    zhongliang: '1.5',
    chicun: '2*1*1',
  })
  page.changegoodstype({ id: 1, type: '日用品' })
  page.changeZxtype({ id: 2, type: '叉车' })
  page.changeWhen('zhuangchedate', '2025-06-01')
  page.changeWhen('zhuangchetime', '08:30')
  page.changeWhen('songdadate', '2025-06-03')
  page.changeWhen('songdatime', '18:00')
}

/** Records the raw bodies the app sends, so repeated fields can be seen as they travel. */
function recordBodies(app: TestApp, path: string): HttpBody[] {
  // The array is returned at once and grows as bodies are sent, so the recorder must be set up
  // before the submit it should see.
  const bodies: HttpBody[] = []
  // Bound to the server because the saved function is called on its own below and would otherwise
  // lose its this.
  const post = app.server.post.bind(app.server)
  // The wrapper notes matching bodies and passes each call on unchanged, so scripted replies and
  // app.sent keep working.
  app.server.post = (url, body, timeoutMs) => {
    if (url.endsWith(path)) bodies.push(body)
    return post(url, body, timeoutMs)
  }
  return bodies
}

const paths = (app: TestApp) => app.requests.map((r) => r.path)

beforeEach(() => {
  vi.useFakeTimers()
})

describe('the load gate by account state', () => {
  // An empty status is treated like '0', as incomplete data. A status missing from the store is
  // not: null stands in the next table, which expects the toast.
  test.each([
    ['0', '账号资料不全,无法使用此功能哦'],
    ['', '账号资料不全,无法使用此功能哦'],
    ['3', '账号资料审核中,无法使用此功能哦'],
  ])('userstatus %j: dialog without cancel, nothing loaded, submit and sheet dead', async (status, content) => {
    const { app, page } = await open({ userstatus: status })
    expect(app.ui.modals).toEqual([{ title: '提示', content, showCancel: false }])
    expect(page.unchecked).toBe(true)
    page.chooseAddress()
    // A complete form makes sure that the submit is stopped by the account gate and not by a
    // missing field.
    fill(page)
    await page.fabuSubmit()
    expect(page.actionsheetshow).toBe(false)
    // The towns left out here come from the two counties that fill() picks; a request to any other
    // path would show up.
    expect(paths(app).filter((p) => p !== P.towns)).toEqual([])
  })

  test.each([['2'], ['9'], [null]])('userstatus %j: only the toast; submit stays enabled', async (status) => {
    const { app, page } = await open({ userstatus: status })
    expect(app.toasts).toEqual(['账号异常,无法使用此功能'])
    expect(app.ui.modals).toEqual([])
    // This is the difference from the blocked accounts above: nothing is loaded here either, but
    // the flag that disables the submit stays off.
    expect(page.unchecked).toBe(false)
    expect(app.requests).toEqual([])
  })

  test('a cleared account is offered the auto-fill; "不用了" loads the lists only', async () => {
    const { app, page } = await open()
    expect(app.ui.modals[0]).toMatchObject({
      title: '快捷助手',
      content: '是否帮您自动填充资料？',
      confirmText: '好的',
      cancelText: '不用了',
    })
    expect(app.sent(P.base).map((r) => r.fields)).toEqual([{ userid: '52', ...identity }])
    // The profile was asked for while the question showed; refused, it fills nothing.
    expect(paths(app)).toEqual([P.info, P.base])
    expect(page.fahuoinfo.fahuoren).toBe('')
    expect(page).toMatchObject({ imgMax: 5, carList: lists.carlist, goodstype: lists.goodstype })
  })

  test('"好的" fills the sender from the profile and loads its towns', async () => {
    const { app, page } = await open({ autofill: true })
    expect(app.sent(P.info)[0].fields).toEqual({ userid: '52', usertype: '2', ...identity })
    // This profile reply has no townlist, so the towns of its county 330102 take a second request.
    expect(app.sent(P.towns)[0].fields).toEqual({ citycode: '330102', ...identity })
    expect(page.fahuoinfo).toMatchObject({
      mid: '52',
      fahuoren: '张三',
      fahuodianhua: '13800000000',
      fahuoxian: '330102',
      fahuoxianname: '浙江省 杭州市 上城区',
      fahuodiqu: '330102001',
      fahuodiquname: '清波街道',
      fahuodizhi: '解放路2号',
    })
    expect(page.fahuotownList).toEqual(towns)
    expect(page.zhuangxietype).toEqual(lists.zhuangxietype)
  })

  test('"好的" takes the towns the profile\'s answer carries: one request', async () => {
    // The same profile with a townlist beside it, which makes the separate town request needless.
    const script = { [P.info]: { status: 1, msg: '', info: profile, townlist: towns, ...lists } }
    const { app, page } = await open({ autofill: true, script })
    expect(paths(app)).toEqual([P.info])
    expect(page.fahuotownList).toEqual(towns)
    // The county the towns belong to is known: picking it again asks afresh, and its answer is taken.
    page.onConfirm({ label: profile.city, cityCode: profile.cityCode })
    await settle()
    expect(app.sent(P.towns).map((r) => r.fields.citycode)).toEqual([profile.cityCode])
    expect(page.fahuotownList).toEqual(towns)
  })

  test('"好的" takes the profile asked for while the question showed, unless it is older than the keep time', async () => {
    // With late false the clock stands still: the early answer is used, so the name stays 张三 after
    // one profile request. With late true the clock moves by exactly AHEAD_KEEP_MS, which already
    // counts as too old, so a second request fetches 李改名.
    for (const late of [false, true]) {
      const { app, answer } = await openAsking()
      expect(paths(app)).toEqual([P.info])
      expect(app.sent(P.info)[0].fields).toEqual({ userid: '52', usertype: '2', ...identity })
      // Swapped after the early request was answered with the old name, so the name in the form
      // tells which of the two answers was used.
      app.reply(P.info, { status: 1, msg: '', info: { ...profile, contact: '李改名' }, ...lists })
      if (late) vi.advanceTimersByTime(AHEAD_KEEP_MS)
      const page = await answer(true)
      expect(paths(app)).toEqual(late ? [P.info, P.info, P.towns] : [P.info, P.towns])
      expect(page.fahuoinfo.fahuoren).toBe(late ? '李改名' : '张三')
    }
  })

  test('every opening asks the profile afresh: an edit between two openings shows at the second', async () => {
    const { app, answer } = await openAsking()
    await answer(false)
    // The clock has not moved since the first profile request, so its answer is still within the
    // keep time. The second request therefore comes from the new opening, not from age.
    await (await app.app()).navigator.navigateBack(1)
    app.reply(P.info, { status: 1, msg: '', info: { ...profile, contact: '李改名' }, ...lists })
    app.ui.answers.push(true)
    const again = await app.open<FahuoPage>(ROUTE)
    await settle()
    expect(app.sent(P.info)).toHaveLength(2)
    expect(again.fahuoinfo.fahuoren).toBe('李改名')
  })

  test('a refused auto-fill is silent: empty lists, and a submit stops at the goods type', async () => {
    const { app, page } = await open({ autofill: true, script: { [P.info]: { status: 0, msg: '资料不存在' } } })
    expect(app.toasts).toEqual([])
    // The refused reply brings no lists, so the pickers have nothing to offer and no photo is
    // allowed.
    expect(page).toMatchObject({ goodstype: [], imgMax: 0, commonaddresslist: [] })
    // The checks run from sender to consignee to goods. These six fields get the submit past the
    // first two groups, so that the goods type is the first one found missing.
    Object.assign(page.fahuoinfo, { fahuoren: 'a', fahuodianhua: '13800000000', fahuoxian: '330102' })
    Object.assign(page.fahuoinfo, { shouhuoren: 'b', shouhuodianhua: '13800000000', shouhuoxian: '330106' })
    await page.fabuSubmit()
    expect(app.toasts).toEqual(['请输入或选择-货物类型'])
  })
})

describe('checks before the post', () => {
  test('the required fields, in their order; a weight of "0" passes', async () => {
    const { app, page } = await open()
    // Each row holds a field, its label in the toast and a value that passes. The order of the
    // rows is the order of the checks, so a new required field belongs at its place in the
    // sequence, not at the end.
    const rows: [keyof FahuoPage['fahuoinfo'], string, string][] = [
      ['fahuoren', '发货人', '张三'],
      ['fahuodianhua', '发货电话', '13800000000'],
      ['fahuoxian', '发货地区', '330102'],
      ['shouhuoren', '收货人', '王五'],
      ['shouhuodianhua', '收货电话', '15900000000'],
      ['shouhuoxian', '收货地区', '330106'],
      ['huowuleixing', '货物类型', '1'],
      ['zhongliang', '货物重量', '0'],
      ['chicun', '货物尺寸', '1*1*1'],
      ['zhuangxiefangshi', '装卸方式', '2'],
      ['zhuangchedate', '装车日期', '2025-06-01'],
      ['zhuangchetime', '装车时间', '08:30'],
      ['songdadate', '送达日期', '2025-06-03'],
      ['songdatime', '送达时间', '18:00'],
    ]
    // The detailed addresses have a check and a text of their own, so they are filled beforehand
    // and stay out of the rows.
    Object.assign(page.fahuoinfo, { fahuodizhi: 'a', shouhuodizhi: 'b' })
    // Each round submits first and then fills the field just complained about, so 14 rounds give
    // 14 toasts. The weight '0' is a non-empty string and satisfies the check; a test on its
    // number would refuse it.
    for (const [field, , value] of rows) {
      await page.fabuSubmit()
      ;(page.fahuoinfo as unknown as Record<string, string>)[field] = value
    }
    expect(app.toasts).toEqual(rows.map(([, name]) => '请输入或选择-' + name))
    expect(app.sent(P.post)).toEqual([])
    await page.fabuSubmit()
    expect(app.sent(P.post)).toHaveLength(1)
  })

  // An address is required only on a side whose mode is '1'. In the last row both modes are '2'
  // and both addresses may be empty.
  test.each([
    // sender mode, consignee mode, sender address, consignee address, what happens
    ['1', '1', '', 'b', '请输入详细地址'],
    ['1', '1', 'a', '', '请输入详细地址'],
    ['2', '1', '', 'b', 'post'],
    ['1', '2', 'a', '', 'post'],
    ['2', '2', '', '', 'post'],
  ])('发货方式 %s, 收货方式 %s, addresses %j/%j: %s', async (send, receive, from, to, outcome) => {
    const { app, page } = await open()
    fill(page)
    // The names cross over: shouhuofangshi decides whether the sender's address is needed, and
    // tihuofangshi decides it for the consignee's.
    Object.assign(page.fahuoinfo, { shouhuofangshi: send, tihuofangshi: receive, fahuodizhi: from, shouhuodizhi: to })
    await page.fabuSubmit()
    if (outcome === 'post') expect(app.sent(P.post)).toHaveLength(1)
    else expect([app.toasts[0], app.sent(P.post).length]).toEqual([outcome, 0])
  })

  // The accepted numbers have eleven digits with 1, 3, 5, 7 or 8 in second place. Refused are 2,
  // 4, 6 and 9 there, ten or twelve digits, a letter at the end and a leading blank, so the input
  // is not trimmed before the check.
  test.each([
    ['11012345678', true],
    ['13012345678', true],
    ['15012345678', true],
    ['17012345678', true],
    ['18012345678', true],
    ['14012345678', false],
    ['16012345678', false],
    ['19012345678', false],
    ['12012345678', false],
    ['23012345678', false],
    ['1301234567', false],
    ['130123456789', false],
    ['1301234567a', false],
    [' 13012345678', false],
  ])('this screen’s phone rule: %s passes: %s, on either phone', async (tel, passes) => {
    for (const field of ['fahuodianhua', 'shouhuodianhua'] as const) {
      // A fresh app per field keeps the request count and toasts of the first phone out of the
      // second check.
      const { app, page } = await open()
      fill(page)
      page.fahuoinfo[field] = tel
      await page.fabuSubmit()
      expect(app.sent(P.post).length).toBe(passes ? 1 : 0)
      expect(app.toasts.includes('手机号码格式不正确,请检查')).toBe(!passes)
    }
  })
})

describe('pickers', () => {
  test('a county empties its side’s town and loads that county’s towns, also the same county again', async () => {
    const { app, page } = await open()
    // A town is set first so that there is something for the county pick to empty.
    page.changeShouhuoTown({ id: '330106001', name: '北山街道' })
    // The second round picks the same county again after a town was chosen in the first. A
    // shortcut for an unchanged county would leave that town in place and send one request instead
    // of two.
    for (let i = 0; i < 2; i++) {
      page.onShouhuoConfirm({ label: '浙江省 杭州市 西湖区', cityCode: '330106' })
      expect(page.fahuoinfo).toMatchObject({ shouhuodiqu: '', shouhuodiquname: '', shouhuoxian: '330106' })
      // Checked before settle(): the old list goes at once, so no town of the former county can be
      // picked while the new list is on its way.
      expect(page.shouhuotownList).toEqual([])
      await settle()
      expect(page.shouhuotownList).toEqual(towns)
      page.changeShouhuoTown(towns[1])
    }
    expect(page.fahuotownList).toEqual([])
    expect(page.fahuoinfo).toMatchObject({ shouhuodiqu: '330102002', shouhuodiquname: '湖滨街道' })
    expect(app.sent(P.towns).map((r) => r.fields.citycode)).toEqual(['330106', '330106'])
  })

  test('a refused town list shows its text and leaves the list empty; a late list of an older county is dropped', async () => {
    // Each town request stores its own resolver here, so answer always belongs to the latest one.
    // The first has to be saved before the second county is picked.
    let answer!: (reply: ScriptedReply) => void
    const { app, page } = await open({
      script: { [P.towns]: () => new Promise<ScriptedReply>((resolve) => (answer = resolve)) },
    })
    page.onConfirm({ label: 'A', cityCode: '330102' })
    const first = answer
    page.onConfirm({ label: 'B', cityCode: '330106' })
    // The newer request is answered first, with a refusal. The older county's valid list comes
    // after it and must not fill the picker, which now stands at 330106.
    answer({ status: 0, msg: '没有乡镇数据' })
    first({ status: 1, msg: '', list: towns })
    await settle()
    expect(page.fahuotownList).toEqual([])
    expect(app.toasts).toEqual(['没有乡镇数据'])
  })

  test('vehicle types: the same one thrice, a fourth refused, the clear icon empties; they travel repeated', async () => {
    const { app, page } = await open()
    const bodies = recordBodies(app, P.post)
    // The first three picks are stored with 米 added to the detail; the fourth changes nothing and
    // only brings the toast.
    for (let i = 0; i < 4; i++) page.changeCar({ detail: '6.8' })
    expect(page.fahuoinfo.chexing).toEqual(['6.8米', '6.8米', '6.8米'])
    expect(app.toasts).toEqual(['车型最多选择3个'])
    page.clearCar()
    page.changeCar({ detail: '4.2' })
    page.changeCar({ detail: '6.8' })
    fill(page)
    await page.fabuSubmit()
    expect(bodies[0].fields.filter(([name]) => name === 'chexing')).toEqual([
      ['chexing', '4.2米'],
      ['chexing', '6.8米'],
    ])
    page.clearCar()
    // The clock has not moved since the first submit, so the form is still open and still passes.
    // An empty vehicle list sends no chexing field at all, not an empty one.
    await page.fabuSubmit()
    expect(bodies).toHaveLength(2)
    expect(bodies[1].fields.some(([name]) => name === 'chexing')).toBe(false)
  })

  test('the switch and the list pickers store their values', async () => {
    const { page } = await open()
    // The switch hands over a boolean and the form keeps '1' or '0'. The pickers' ids are numbers
    // and are kept as strings, so 7 becomes '7'.
    page.kaipiaoChange(true)
    expect(page.fahuoinfo.kaipiao).toBe('1')
    page.kaipiaoChange(false)
    page.changegoodstype({ id: 7, type: '建材' })
    page.changeZxtype({ id: 3, type: '人工' })
    expect(page.fahuoinfo).toMatchObject({
      kaipiao: '0',
      huowuleixing: '7',
      huowuleixingname: '建材',
      zhuangxiefangshi: '3',
      zhuangxiefangshiname: '人工',
    })
  })
})

describe('goods photos', () => {
  test('with imgMax 0 the button only says how many are allowed', async () => {
    // The auto-fill is declined by default, so the limit comes from the base reply; that is the
    // one to override.
    const { app, page } = await open({ script: { [P.base]: { status: 1, msg: '', ...lists, imgMax: 0 } } })
    app.platform.chosenImages = ['blob:a']
    await page.chooseImg()
    expect(app.toasts).toEqual(['最多上传0张货物图片,长按图片可删除'])
    expect(page.imglist).toEqual([])
  })

  test('the chooser is asked for what is left; at the limit only the toast; a long press deletes after a yes', async () => {
    const { app, page } = await open()
    const asked: number[] = []
    const choose = app.platform.images.choose
    // Notes the count asked for and passes the call on; the comma expression returns the result of
    // the real choose.
    app.platform.images.choose = (o) => (asked.push(o.count), choose(o))
    app.platform.chosenImages = ['blob:1', 'blob:2', 'blob:3']
    await page.chooseImg()
    app.platform.chosenImages = ['blob:4', 'blob:5', 'blob:6']
    await page.chooseImg()
    // With a limit of 5 the first call asks for 5 and gets 3, so the second asks for 5 - 3 = 2.
    // Three files are on offer then, and blob:6 is left out.
    expect(asked).toEqual([5, 2])
    expect(page.imglist.map((p) => [p.uri, p.name])).toEqual(
      ['blob:1', 'blob:2', 'blob:3', 'blob:4', 'blob:5'].map((p) => [p, p]),
    )
    await page.chooseImg()
    expect(app.toasts).toEqual(['最多上传5张货物图片,长按图片可删除'])

    // The first long press gets the "no" and keeps all five photos; the second gets the "yes" and
    // removes index 1, which is blob:2.
    app.ui.answers.push(false, true)
    await page.deleteImage(1)
    expect(page.imglist).toHaveLength(5)
    await page.deleteImage(1)
    expect(page.imglist.map((p) => p.uri)).toEqual(['blob:1', 'blob:3', 'blob:4', 'blob:5'])
    expect(app.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '确认删除图片？', showCancel: true })
  })
})

describe('the common-address sheet', () => {
  test('a card fills the consignee without loading towns; the sheet closes; a new county clears its town', async () => {
    const { app, page } = await open()
    page.chooseAddress()
    expect(page.actionsheetshow).toBe(true)
    page.checkAddress(addresses[0])
    expect(page.actionsheetshow).toBe(false)
    expect(page.choosecommonaddress).toBe(true)
    expect(page.fahuoinfo).toMatchObject({
      shouhuoren: '李四',
      shouhuodianhua: '11912345678',
      shouhuoxian: '330106',
      shouhuoxianname: '浙江省 杭州市 西湖区',
      shouhuodiqu: '330106001',
      shouhuodiquname: '北山街道',
      shouhuodizhi: '曙光路1号',
    })
    // The card brings the town's code and name along, so no town list is needed to show them.
    expect(app.sent(P.towns)).toEqual([])
    page.onShouhuoConfirm({ label: '浙江省 杭州市 上城区', cityCode: '330102' })
    expect(page.fahuoinfo).toMatchObject({ shouhuodiqu: '', shouhuodiquname: '' })
    // The mark stays even after the county was changed by hand. In the post chain a chosen card
    // goes together with no offer to save the address.
    expect(page.choosecommonaddress).toBe(true)
  })

  // The two cases look alike but differ: [] is a list that came and holds nothing, while undefined
  // overrides the key, so that the reply brings no list.
  test.each([
    ['an empty list', { ...lists, commonaddresslist: [] }, true],
    ['no list at all', { ...lists, commonaddresslist: undefined }, false],
  ])('%s: the sheet opens: %s; the close icon hides it', async (_, reply, opens) => {
    const { page } = await open({ script: { [P.base]: { status: 1, msg: '', ...reply } } })
    page.chooseAddress()
    expect(page.actionsheetshow).toBe(opens)
    // In the second case the sheet never opened, and closing it must simply leave it closed.
    page.closeActionsheet()
    expect(page.actionsheetshow).toBe(false)
  })
})

describe('the post chain', () => {
  // Looks at both sides of the delay: after 1499 ms the form is still on top, one millisecond
  // later the records have taken its place. It must run straight after the submit, before anything
  // else moves the clock.
  async function leavesAfter1500(app: TestApp) {
    expect(await app.stack()).toEqual([RECORDS, ROUTE])
    await vi.advanceTimersByTimeAsync(1499)
    expect(await app.stack()).toEqual([RECORDS, ROUTE])
    await vi.advanceTimersByTimeAsync(1)
    expect(await app.stack()).toEqual([RECORDS, RECORDS])
  }

  test('no photos: the whole form under its names, then the toast and the records; no offer', async () => {
    const { app, page } = await open()
    fill(page)
    // An empty vehicle list would send no chexing field, and the field order compared below would
    // then lack one key of the form.
    page.changeCar({ detail: '4.2' })
    await page.fabuSubmit()
    const [post] = app.sent(P.post)
    // The fields travel in the key order of fahuoinfo with the identity last, so a field added to
    // the form is expected here without an edit.
    expect(post.order).toEqual([...Object.keys(page.fahuoinfo), 'personid', 'sign'])
    expect(post.fields).toMatchObject({
      id: '',
      mid: '52',
      fukuanfangshi: '2',
      daishouhuokuan: '2',
      ddhfh: '2',
      kaipiao: '0',
      shouhuofangshi: '1',
      tihuofangshi: '1',
      fahuofangshi: '1',
      huidan: '0',
      chexing: '4.2米',
      huowuleixing: '1',
      huowuleixingname: '日用品',
      ...identity,
    })
    // The reply's number 901 is kept as a string, like the form's other values.
    expect(page.fahuoinfo.id).toBe('901')
    expect(app.ui.toastLog).toEqual([{ text: '发布成功', success: true }])
    expect(paths(app)).not.toContain(P.photos)
    await leavesAfter1500(app)
    expect(app.ui.modals).toHaveLength(1) // the auto-fill offer only
  })

  test('a refused post keeps the form and shows its text', async () => {
    const { app, page } = await open({ script: { [P.post]: { status: 0, msg: '发货地区不存在' } } })
    fill(page)
    const before = JSON.stringify(page.fahuoinfo)
    await page.fabuSubmit()
    expect(app.ui.toastLog).toEqual([{ text: '发货地区不存在', success: false }])
    // Comparing the whole form as JSON also covers the id, which must stay empty when the post was
    // refused.
    expect(JSON.stringify(page.fahuoinfo)).toBe(before)
    // Twice the usual delay, so a page change wrongly set off by the refusal would have shown by
    // now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(await app.stack()).toEqual([RECORDS, ROUTE])
  })

  test('photos with a common address: one upload of every photo by its local path, then the records', async () => {
    const { app, page } = await open()
    fill(page)
    // The card overwrites the consignee that fill() typed and marks the address as a common one,
    // which leaves out the save offer after the upload.
    page.checkAddress(addresses[0])
    app.platform.chosenImages = ['blob:https://t/1', 'blob:https://t/2']
    await page.chooseImg()
    await page.fabuSubmit()
    const [upload] = app.sent(P.photos)
    expect(upload.kind).toBe('multipart')
    // The local path serves both as the part's name and as the file to read; imglist holds the
    // same string under name and uri.
    expect(upload.files).toEqual([
      { part: 'blob:https://t/1', path: 'blob:https://t/1' },
      { part: 'blob:https://t/2', path: 'blob:https://t/2' },
    ])
    // Here id is the member's and the order goes as orderid. In the post itself id is the order's
    // and the member goes as mid, so the two must not be mixed up.
    expect(upload.fields).toEqual({ id: '52', orderid: '901', ...identity })
    // With photos to send, the post's own "发布成功" is not shown; the upload's text is the only
    // toast.
    expect(app.ui.toastLog).toEqual([{ text: '图片上传成功', success: true }])
    await leavesAfter1500(app)
    expect(app.sent(P.save)).toEqual([])
  })

  test.each([
    ['accepted', { status: 1, msg: '保存成功' }, true],
    ['refused', { status: 0, msg: '常用地址已满' }, false],
  ])('photos and the save offer, save %s: its toast, then the records', async (_, reply, success) => {
    const { app, page } = await open({ script: { [P.save]: reply } })
    fill(page)
    app.platform.chosenImages = ['blob:1']
    await page.chooseImg()
    // Queued before the submit because the offer comes up inside it, once the upload has been
    // accepted.
    app.ui.answers.push(true)
    await page.fabuSubmit()
    expect(app.ui.modals.at(-1)).toEqual({
      title: '提示',
      content: '图片上传成功,是否将当前地址存为常用收货地址？',
      showCancel: true,
    })
    // zhen is empty because fill() picks a county but no town; the address can be saved without
    // one.
    expect(app.sent(P.save)[0].fields).toEqual({
      mid: '52',
      xian: '330106',
      zhen: '',
      address: '文一路3号',
      contact: '王五',
      tel: '15900000000',
      ...identity,
    })
    // The upload's text stands in the dialog, so the only toast is the one for the save. A refused
    // save does not hold the user back: the records follow in both cases.
    expect(app.ui.toastLog).toEqual([{ text: reply.msg, success }])
    await leavesAfter1500(app)
  })

  test('declining the save offer goes to the records at once; a save lost in transport stays', async () => {
    const declined = await open()
    fill(declined.page)
    declined.app.platform.chosenImages = ['blob:1']
    await declined.page.chooseImg()
    declined.app.ui.answers.push(false)
    await declined.page.fabuSubmit()
    // The clock was not moved: without a toast to read, the page changes without the 1500 ms
    // delay.
    expect(await declined.app.stack()).toEqual([RECORDS, RECORDS])
    expect(declined.app.sent(P.save)).toEqual([])

    const lost = await open({ script: { [P.save]: 'fail' } })
    fill(lost.page)
    lost.app.platform.chosenImages = ['blob:1']
    await lost.page.chooseImg()
    // No answer is queued, which counts as a yes to the save offer, so the failing save request is
    // really sent.
    await lost.page.fabuSubmit()
    await vi.advanceTimersByTimeAsync(3000)
    // Unlike a refusal, a lost save sets off no page change, and the form is still there after
    // twice the usual delay.
    expect(await lost.app.stack()).toEqual([RECORDS, ROUTE])
    expect(lost.app.toasts).toEqual([])
  })

  test('a failed upload keeps the order’s id: the second post carries it and uploads again', async () => {
    // Counts across both submits, so the first upload is refused and later ones are accepted.
    let uploads = 0
    const { app, page } = await open({
      script: {
        [P.photos]: () => (++uploads === 1 ? { status: 0, msg: '图片格式不支持' } : { status: 1, msg: '图片上传成功' }),
      },
    })
    fill(page)
    app.platform.chosenImages = ['blob:1', 'blob:2']
    await page.chooseImg()
    await page.fabuSubmit()
    expect(app.ui.toastLog).toEqual([{ text: '图片上传失败,图片格式不支持', success: false }])
    // The order already exists at this point although its photos failed, so the form has to
    // remember the order's id for the next try.
    expect(page.fahuoinfo.id).toBe('901')
    await vi.advanceTimersByTimeAsync(3000)
    expect(await app.stack()).toEqual([RECORDS, ROUTE])

    // Declines the save offer that follows the second, accepted upload, so the records open
    // without advancing the clock.
    app.ui.answers.push(false)
    await page.fabuSubmit()
    expect(app.sent(P.post).map((r) => r.fields.id)).toEqual(['', '901'])
    // Both uploads carry both photos and the same order id: the retry sends the full set again.
    expect(app.sent(P.photos).map((r) => [r.fields.orderid, r.files.length])).toEqual([
      ['901', 2],
      ['901', 2],
    ])
    expect(await app.stack()).toEqual([RECORDS, RECORDS])
  })
})
