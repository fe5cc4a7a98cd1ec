/*
 * Runs the shipper's and the carrier's profile editors through largely shared cases, with one
 * record per editor holding its route, role and server paths. The load fills the form, a save
 * first checks the required rows in order, then uploads the newly chosen photos one after another,
 * and sends the form last. A refused or lost upload ends that chain, and an accepted save changes
 * the account status in the store. The order of steps is read from the app's request log, and the
 * scripted replies decide how far a chain gets.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { ProfileEditorPage } from '../../pages/user/profile-editor.ts'
import type CarrierProfilePage from '../../pages/user/zhuanxianinfo.ts'
import type ShipperProfilePage from '../../pages/user/userinfo.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { TEST_BASE, flush, testApp, type TestApp } from '../harness/index.ts'

beforeEach(() => {
  vi.useFakeTimers()
})

/**
 * Paths are compared as exact strings, so their spelling must stay as the page sends it: the load
 * uses `huozhu` in lower case, the other three `Huozhu`.
 */
const SHIPPER = {
  route: 'pages/user/userinfo',
  usertype: '2',
  getInfo: '/App/huozhu/getInfo',
  getTowns: '/App/Huozhu/getTowns',
  upload: '/App/Huozhu/fileUpload',
  save: '/App/Huozhu/changeBaseInfo',
}
const CARRIER = {
  route: 'pages/user/zhuanxianinfo',
  usertype: '1',
  getInfo: '/App/Zhuanxian/getInfo',
  getTowns: '/App/Zhuanxian/getTowns',
  upload: '/App/Zhuanxian/fileUpload',
  save: '/App/Zhuanxian/changeBaseInfo',
}
/**
 * Taken from the shipper's record, so the carrier's must offer the same keys for the shared cases
 * to accept it.
 */
type Editor = typeof SHIPPER

/**
 * The fields that requests carry on top of their own. The values match the `userid` and `sign`
 * that `open` puts in the store, so they change together.
 */
const identity = { personid: '52', sign: 'token-52' }
const banks = [
  { daima: 'ICBC', name: '中国工商银行' },
  { daima: 'ABC', name: '中国农业银行' },
]
/**
 * A profile with nothing filled in. The `id` is a number here, while the form and the requests
 * hold it as the text '52'.
 */
const stored = {
  id: 52,
  company: '',
  contact: '',
  tel: '',
  city: '',
  cityCode: '',
  area: '',
  areaname: '',
  address: '',
  bankcard: '',
  bank: '',
  bankname: '',
  shenfenzheng: '',
  zhizhao: '',
}
/** Every row filled and both kinds of photos on the server: a save passes every check. */
const complete = {
  ...stored,
  company: '西湖物流',
  contact: '张三',
  tel: '0571-8888',
  city: '浙江省 杭州市 西湖区',
  cityCode: '330106',
  area: '330106001',
  areaname: '北山街道',
  address: '曙光路1号',
  bankcard: '6222000011112222',
  zhizhao: '/uploads/z.jpg',
  jiashizheng: '/uploads/j.jpg',
  xingshizheng: '/uploads/x.jpg',
  shenfenzheng: '/uploads/s.jpg',
}

/**
 * One reply serves both editors; the vehicle types in `carList` matter to the carrier's page.
 */
const loaded = (info: object) => ({
  status: 1,
  msg: '',
  info,
  banklist: banks,
  carList: [{ detail: '4.2' }, { detail: '6.8' }],
})

/** Opens an editor for a logged-in member; the scripted load answers with `info` unless the script says otherwise. */
async function open<P extends ProfileEditorPage = ProfileEditorPage>(
  editor: Editor,
  info: object = stored,
  script: Record<string, ScriptedReply> = {},
) {
  // `script` comes after the default load, so a test can replace the load itself. The stored
  // `userstatus` starts at '0', the value that later checks compare with to tell whether a save
  // changed it.
  const app = testApp(
    { [editor.getInfo]: loaded(info), ...script },
    { store: { userid: '52', usertype: editor.usertype, userstatus: '0', sign: 'token-52' } },
  )
  const page = await app.open<P>(editor.route)
  return { app, page }
}

/** What the server was asked after the load, as path (and document type for an upload). */
const steps = (app: TestApp, editor: Editor) =>
  app.requests
    .filter((r) => r.path !== editor.getInfo)
    .map((r) => (r.path === editor.upload ? r.fields.type : r.path === editor.save ? 'save' : r.path))

/**
 * Holds the replies for both editors, so the same script can be spread into a case whichever page
 * it opens.
 */
const accepting: Record<string, ScriptedReply> = {
  [SHIPPER.upload]: { status: 1, msg: '上传成功', path: '/uploads/new.jpg' },
  [CARRIER.upload]: { status: 1, msg: '上传成功', path: '/uploads/new.jpg' },
  [SHIPPER.save]: { status: 1, msg: '资料已提交审核' },
  [CARRIER.save]: { status: 1, msg: '资料已提交审核' },
}

describe('loading the profile', () => {
  test.each([
    ['shipper', SHIPPER],
    ['carrier', CARRIER],
  ])(
    '%s: its identity and role sent; photos put under the server address, a missing one left empty',
    async (_, editor) => {
      const { app, page } = await open(editor, { ...stored, zhizhao: '/uploads/z.jpg', company: '西湖物流' })
      expect(app.sent(editor.getInfo)[0].fields).toEqual({ userid: '52', usertype: editor.usertype, ...identity })
      // '/uploads/z.jpg' gets the server address in front, but an empty path has to stay empty:
      // with an address in front it would look like a photo to the check of required rows.
      expect(page.userinfo).toMatchObject({
        id: '52',
        company: '西湖物流',
        zhizhao: TEST_BASE + '/uploads/z.jpg',
        shenfenzheng: '',
      })
      expect(page.bankList).toEqual(banks)
      expect(page.buttonText).toBe('修改')
    },
  )

  test('the carrier also takes the vehicle types', async () => {
    const { page } = await open<CarrierProfilePage>(CARRIER)
    expect(page.carList).toEqual([{ detail: '4.2' }, { detail: '6.8' }])
  })

  test('a refused load shows its text; the empty form reads 提交 until a company name is typed', async () => {
    const { app, page } = await open(SHIPPER, stored, { [SHIPPER.getInfo]: { status: 0, msg: '资料不存在' } })
    expect(app.toasts).toEqual(['资料不存在'])
    expect(page.buttonText).toBe('提交')
    // The button text follows the company name in the form as it stands, not the outcome of the
    // load, so one typed character is enough to change it.
    page.userinfo.company = '西'
    expect(page.buttonText).toBe('修改')
  })

  test('a new carrier starts as a company line; a profile of another kind shows the individual documents', async () => {
    // The load fails, so the kind '1' seen below is the page's own starting value and not
    // something the server sent.
    const { page } = await open<CarrierProfilePage>(CARRIER, stored, { [CARRIER.getInfo]: 'fail' })
    expect(page.userinfo.zhuanxiantype).toBe('1')
    expect(page.documents.map((d) => d.heading)).toEqual(['营业执照(3M以内)', '身份证(3M以内)'])
    // Neither '1' nor '2': what is not '1' is treated as an individual line, with three documents
    // in place of two.
    page.userinfo.zhuanxiantype = '3'
    expect(page.isCompany).toBe(false)
    expect(page.documents.map((d) => d.heading)).toEqual(['驾驶证(3M以内)', '行驶证(3M以内)', '身份证(3M以内)'])
  })
})

describe('required fields, in order, before anything is sent', () => {
  // Each row is filled in turn; the toast before it names it. The optional rows (bank, vehicle, mailbox, the
  // other kind's photos) stay empty, so once the last row is filled the save goes out.
  test.each([
    [
      'shipper',
      SHIPPER,
      [
        ['company', '公司名称'],
        ['contact', '联系人'],
        ['tel', '联系电话'],
        ['area', '乡镇街道'],
        ['address', '详细地址'],
        ['zhizhao', '执照或驾照'],
        ['shenfenzheng', '身份证'],
      ],
    ],
    [
      'carrier',
      CARRIER,
      [
        ['company', '公司名称'],
        ['contact', '联系人'],
        ['tel', '联系电话'],
        ['area', '乡镇街道'],
        ['address', '详细地址'],
        ['bankcard', '银行卡'],
        ['shenfenzheng', '身份证'],
      ],
    ],
  ])('%s', async (_, editor, rows) => {
    const { app, page } = await open(editor, stored, accepting)
    // Each round tries to save and only then fills the row that the toast should have named, so
    // seven rows give seven toasts. The placeholder 'x' is enough because the check looks for
    // empty values, not for valid ones.
    for (const [field] of rows) {
      await page.subInfo()
      ;(page.userinfo as unknown as Record<string, string>)[field] = 'x'
    }
    expect(app.toasts).toEqual(rows.map(([, name]) => '请补充资料-' + name))
    expect(steps(app, editor)).toEqual([])
    // The photo rows were filled by writing to the form, not by choosing a picture. They satisfy
    // the check but are not marked as changed, so the save goes out without an upload.
    await page.subInfo()
    expect(steps(app, editor)).toEqual(['save'])
  })
})

describe('region, town and bank', () => {
  test.each([
    ['shipper', SHIPPER],
    ['carrier', CARRIER],
  ])(
    '%s: a county empties the town and loads the towns of its code; a town and a bank fill their rows',
    async (_, editor) => {
      const towns = [
        { id: '330106001', name: '北山街道' },
        { id: '330106002', name: '西溪街道' },
      ]
      const { app, page } = await open(editor, complete, { [editor.getTowns]: { status: 1, msg: '', list: towns } })
      // Not awaited on purpose: the checks right below run before the town request is answered,
      // which shows that the old town is emptied at once. That happens even though the new county
      // has the same code as the stored one.
      page.onConfirm({ label: '浙江省 杭州市 西湖区', cityCode: '330106', value: [10, 0, 5] })
      expect(page.userinfo).toMatchObject({ city: '浙江省 杭州市 西湖区', area: '', areaname: '' })
      expect(page.townList).toEqual([])
      await flush()
      expect(app.sent(editor.getTowns)[0].fields).toEqual({ citycode: '330106', ...identity })
      expect(page.townList).toEqual(towns)
      // The profile was complete before the county changed, so the refusal comes from the emptied
      // town alone. It keeps a town of the former county from being saved with the new one.
      await page.subInfo()
      expect(app.toasts).toEqual(['请补充资料-乡镇街道'])
      // A choice sets two values each time, the code and the name shown; the save sends the code.
      page.chageTown(towns[1])
      page.changeBank(banks[1])
      expect(page.userinfo).toMatchObject({
        area: '330106002',
        areaname: '西溪街道',
        bank: 'ABC',
        bankname: '中国农业银行',
      })
    },
  )

  test('a refused town list shows its text and offers nothing; a list for a county chosen before is dropped', async () => {
    // Takes the resolver of the first town request, so its reply can be held back. It is assigned
    // when that request is made, which is why a flush comes before the call to `answer`.
    let answer!: (reply: ScriptedReply) => void
    const { app, page } = await open(SHIPPER, complete, {
      [SHIPPER.getTowns]: (fields) =>
        fields.citycode === '110101'
          ? new Promise<ScriptedReply>((resolve) => (answer = resolve))
          : { status: 0, msg: '地区不存在' },
    })
    // The first county's request stays open while the second one is refused. When the first list
    // finally arrives, the form already shows another county, and accepting it would offer towns
    // of the wrong place.
    page.onConfirm({ label: '北京市 东城区', cityCode: '110101', value: [0, 0, 0] })
    page.onConfirm({ label: '浙江省 杭州市 西湖区', cityCode: '330106', value: [10, 0, 5] })
    await flush()
    answer({ status: 1, msg: '', list: [{ id: '110101001', name: '东华门街道' }] })
    await flush()
    expect(app.toasts).toEqual(['地区不存在'])
    expect(page.townList).toEqual([])
  })

  test('the carrier’s vehicle type and kind', async () => {
    const { page } = await open<CarrierProfilePage>(CARRIER)
    // The form keeps the row's `detail` text rather than the row object.
    page.changeCar({ detail: '6.8' })
    page.setType('2')
    expect(page.userinfo).toMatchObject({ chexing: '6.8', zhuanxiantype: '2' })
  })
})

describe('photos and the upload chain', () => {
  test('a chosen photo shows at once and is marked; a cancelled chooser changes nothing', async () => {
    const { app, page } = await open<ShipperProfilePage>(SHIPPER, complete)
    // An empty list stands for a chooser closed without a choice. The old photo must stay and must
    // not be marked, or the next save would upload it again.
    app.platform.chosenImages = []
    await page.uploadZhizhao()
    expect(page.userinfo.zhizhao).toBe(TEST_BASE + '/uploads/z.jpg')
    expect(page.zhizhaochange).toBe(false)
    // Two pictures come back, but a document has room for one, so the first is taken.
    app.platform.chosenImages = ['blob:one', 'blob:two']
    await page.uploadZhizhao()
    expect(page.userinfo.zhizhao).toBe('blob:one')
    expect(page.zhizhaochange).toBe(true)
    // Choosing sends nothing: the load is still the only request, and the photo waits for the
    // save.
    expect(app.requests.map((r) => r.path)).toEqual([SHIPPER.getInfo])
  })

  type Chosen = Partial<Record<'zhizhao' | 'jiashizheng' | 'xingshizheng' | 'shenfenzheng', boolean>>
  const all: Chosen = { zhizhao: true, jiashizheng: true, xingshizheng: true, shenfenzheng: true }
  // The page fixes the upload order, and the kind decides which documents count. With all four
  // chosen, a company line sends `zhizhao` and `shenfenzheng` and skips the other two, while the
  // kinds '2' and '0' send `jiashizheng`, `xingshizheng` and `shenfenzheng`. The save is the last
  // step in every row.
  test.each<[string, Editor, string, Chosen, string[]]>([
    ['shipper, nothing chosen', SHIPPER, '', {}, ['save']],
    ['shipper, licence only', SHIPPER, '', { zhizhao: true }, ['zhizhao', 'save']],
    ['shipper, both', SHIPPER, '', { zhizhao: true, shenfenzheng: true }, ['zhizhao', 'shenfenzheng', 'save']],
    ['company line, nothing chosen', CARRIER, '1', {}, ['save']],
    ['company line, licence only', CARRIER, '1', { zhizhao: true }, ['zhizhao', 'save']],
    ['company line, every photo', CARRIER, '1', all, ['zhizhao', 'shenfenzheng', 'save']],
    ['individual line, every photo', CARRIER, '2', all, ['jiashizheng', 'xingshizheng', 'shenfenzheng', 'save']],
    ['individual line, vehicle licence only', CARRIER, '2', { xingshizheng: true }, ['xingshizheng', 'save']],
    ['a kind neither 1 nor 2', CARRIER, '0', all, ['jiashizheng', 'xingshizheng', 'shenfenzheng', 'save']],
  ])('%s', async (_, editor, kind, chosen, expected) => {
    const { app, page } = await open(editor, { ...complete, zhuanxiantype: kind }, accepting)
    for (const field of Object.keys(chosen) as (keyof Chosen)[]) {
      // The picture is named after its document, so the final loop can tell whether an upload
      // carries its own file or that of another step.
      app.platform.chosenImages = ['blob:' + field]
      await page.choosePhoto(field)
    }
    await page.subInfo()
    expect(steps(app, editor)).toEqual(expected)
    for (const upload of app.sent(editor.upload))
      expect(upload.files).toEqual([{ part: 'file', path: 'blob:' + upload.fields.type }])
  })

  test('each step under its own caption; uploads carry the profile id, type and text; the save its fields in order', async () => {
    const captions: string[] = []
    const { app, page } = await open<CarrierProfilePage>(
      CARRIER,
      { ...complete, zhuanxiantype: '2', chexing: '4.2' },
      {},
    )
    // The replies are set after opening, when `app` exists, and read the caption while their
    // request is running. Four captions in order show that each step sets its own before sending.
    for (const path of [CARRIER.upload, CARRIER.save])
      app.reply(path, () => {
        captions.push(app.ui.loading.caption)
        return accepting[path]
      })
    for (const field of ['jiashizheng', 'xingshizheng', 'shenfenzheng'] as const) {
      app.platform.chosenImages = ['blob:' + field]
      await page.choosePhoto(field)
    }
    await page.subInfo()
    expect(captions).toEqual(['驾照上传中', '上传行驶证', '上传身份证', '正上传资料'])
    expect(app.sent(CARRIER.upload).map((r) => r.fields)).toEqual([
      { id: '52', type: 'jiashizheng', typeText: '驾照', ...identity },
      { id: '52', type: 'xingshizheng', typeText: '行驶证', ...identity },
      { id: '52', type: 'shenfenzheng', typeText: '身份证资料', ...identity },
    ])
    const [save] = app.sent(CARRIER.save)
    // Order is checked apart from the values, since `toMatchObject` ignores it. Town and bank go
    // as codes without their names, and the photos are absent because the upload requests have
    // already delivered them.
    expect(save.order).toEqual([
      'id',
      'company',
      'contact',
      'tel',
      'area',
      'address',
      'bankcard',
      'chexing',
      'bank',
      'zhuanxiantype',
      'personid',
      'sign',
    ])
    expect(save.fields).toMatchObject({ id: '52', area: '330106001', chexing: '4.2', zhuanxiantype: '2' })
    expect(app.ui.loading.visible).toBe(false)
  })

  test('the shipper’s save: its fields in order, status 3; the licence under its caption', async () => {
    const captions: string[] = []
    const { app, page } = await open<ShipperProfilePage>(
      SHIPPER,
      { ...complete, email: 'a@b.cn', kaipiao: '税号 91330' },
      accepting,
    )
    // Any document but the licence is answered with a failure, so an unexpected second upload
    // would end the chain and the save read below would not exist.
    app.reply(SHIPPER.upload, (fields) => {
      captions.push(app.ui.loading.caption)
      return fields.type === 'zhizhao' ? accepting[SHIPPER.upload] : 'fail'
    })
    app.platform.chosenImages = ['blob:z']
    await page.uploadZhizhao()
    await page.subInfo()
    expect(captions).toEqual(['正在上传执照'])
    expect(app.sent(SHIPPER.upload)[0].fields).toMatchObject({ type: 'zhizhao', typeText: '营业执照' })
    const [save] = app.sent(SHIPPER.save)
    expect(save.order).toEqual([
      'id',
      'company',
      'contact',
      'tel',
      'area',
      'address',
      'bank',
      'bankcard',
      'email',
      'kaipiao',
      'status',
      'personid',
      'sign',
    ])
    // The shipper's form sends `status` '3' itself, the value stored locally once a save is
    // accepted; the carrier's save has no such field.
    expect(save.fields).toMatchObject({ email: 'a@b.cn', kaipiao: '税号 91330', status: '3' })
  })

  test.each([
    ['shipper', SHIPPER, ['zhizhao', 'shenfenzheng'] as const, '身份证：图片太大'],
    ['carrier', CARRIER, ['jiashizheng', 'xingshizheng', 'shenfenzheng'] as const, '行驶证：图片太大'],
  ])(
    '%s: a refused second upload shows the dialog naming its document and nothing follows; the form keeps its entries',
    async (_, editor, fields, content) => {
      const { app, page } = await open(
        editor,
        { ...complete, zhuanxiantype: '2' },
        {
          ...accepting,
          // Refuses the second document of the list: `shenfenzheng` for the shipper,
          // `xingshizheng` for the carrier. The carrier's third upload must then not happen, which
          // is why two steps are expected for both.
          [editor.upload]: (f) => (f.type === fields[1] ? { status: 0, msg: '图片太大' } : accepting[editor.upload]),
        },
      )
      for (const field of fields) {
        app.platform.chosenImages = ['blob:' + field]
        await page.choosePhoto(field)
      }
      await page.subInfo()
      expect(steps(app, editor)).toEqual(fields.slice(0, 2))
      expect(app.ui.modals).toEqual([{ title: '(∪｡∪)｡｡｡zzz', content, showCancel: false }])
      expect(app.toasts).toEqual([])
      // The status must change only after an accepted save, so a broken chain leaves '0' in the
      // store.
      expect(await app.store('userstatus')).toBe('0')
      expect(page.userinfo.company).toBe('西湖物流')
    },
  )

  test('a refused save shows the dialog and the status stays', async () => {
    // The refusal carries its status as the text '0'. A non-empty string is truthy in JavaScript,
    // so a plain truth test would take this reply for an acceptance.
    const { app, page } = await open(CARRIER, complete, {
      [CARRIER.save]: { status: '0', msg: '资料审核中，请勿重复提交' },
    })
    await page.subInfo()
    expect(app.ui.modals).toEqual([{ title: '(∪｡∪)｡｡｡zzz', content: '资料审核中，请勿重复提交', showCancel: false }])
    expect(await app.store('userstatus')).toBe('0')
  })

  test('an upload lost in transport ends the chain silently', async () => {
    const { app, page } = await open(SHIPPER, complete, { ...accepting, [SHIPPER.upload]: 'fail' })
    app.platform.chosenImages = ['blob:z']
    await page.choosePhoto('zhizhao')
    app.platform.chosenImages = ['blob:s']
    await page.choosePhoto('shenfenzheng')
    await page.subInfo()
    // Two photos were chosen, but losing the first ends everything: neither the second upload nor
    // the save is tried. No message appears, and the overlay still has to be removed.
    expect(steps(app, SHIPPER)).toEqual(['zhizhao'])
    expect(app.ui.modals).toEqual([])
    expect(app.toasts).toEqual([])
    expect(app.ui.loading.visible).toBe(false)
  })

  test.each([
    ['shipper', SHIPPER],
    ['carrier', CARRIER],
  ])(
    '%s: an accepted save toasts with the mark, puts the account under review and stays; photos go again next time',
    async (_, editor) => {
      const { app, page } = await open(editor, complete, accepting)
      app.platform.chosenImages = ['blob:shenfenzheng']
      await page.choosePhoto('shenfenzheng')
      await page.subInfo()
      expect(app.ui.toastLog).toEqual([{ text: '资料已提交审核', success: true }])
      expect(await app.store('userstatus')).toBe('3')
      // Gives a delayed close time to happen; unlike the payment confirmation, this screen stays
      // open after success.
      vi.advanceTimersByTime(3000)
      expect((await app.stack()).at(-1)).toBe(editor.route)
      // A successful save does not clear the mark on a chosen photo, so the second save repeats
      // the whole chain: two uploads and two saves in all.
      await page.subInfo()
      expect(steps(app, editor)).toEqual(['shenfenzheng', 'save', 'shenfenzheng', 'save'])
    },
  )
})
