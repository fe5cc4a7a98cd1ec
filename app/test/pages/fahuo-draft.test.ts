/*
 * Checks how the shipping form keeps unfinished input in the phone's storage and brings it back.
 * open() builds an app for one account, copies the drafts of an earlier phone memory into it and
 * declines the auto-fill question; type() fills the form and saves it. A reopening is played by
 * handing one app's memory to the next, so nothing but stored drafts passes between them. The
 * tests then compare restored fields, requests and storage keys.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type FahuoPage from '../../pages/fahuo/fahuo.ts'
import type { ScriptedReply } from '../harness/fake-platform.ts'
import { flush, testApp } from '../harness/index.ts'

const ROUTE = 'pages/fahuo/fahuo'
/**
 * Tests read and write storage under this key directly, so it must equal the key the form itself
 * uses.
 */
const KEY = (userid: string) => 'tarrowin.fahuo-draft.' + userid
const lists = { goodstype: [{ id: 1, type: '日用品' }], zhuangxietype: [], carlist: [], imgMax: 5 }
/**
 * The towns reply is computed from the county asked for: 330106 yields the town 330106001, which
 * shows whose list the page holds.
 */
const script: Record<string, ScriptedReply> = {
  '/App/Huozhu/getBaseType': { status: 1, msg: '', ...lists },
  '/App/Huozhu/getFahuoInfo': { status: 1, msg: '', info: { id: 52, contact: '档案人' }, ...lists },
  '/App/Huozhu/getTowns': (fields) => ({ status: 1, msg: '', list: [{ id: fields.citycode + '001', name: '某街道' }] }),
  '/App/Huozhu/fahuo': { status: 1, msg: '发布成功', orderid: 901 },
}
const account = (userid: string) => ({ userid, usertype: '2', userstatus: '1', sign: 'token-' + userid })

async function settle(): Promise<void> {
  // Opening runs through several awaited steps, such as lists and then towns. One flush may not
  // reach the end of them; a longer chain would need a higher count.
  for (let i = 0; i < 5; i++) await flush()
}

/** Opens the post form for `userid` on a phone that holds `memory` (what an earlier start left). */
async function open(userid = '52', memory = new Map<string, string>()) {
  const app = testApp({ ...script }, { store: account(userid) })
  // Anything else the earlier app stored stays behind, so the login comes from account(userid)
  // alone.
  for (const [k, v] of memory) if (k.startsWith('tarrowin.fahuo-draft.')) app.platform.memory.set(k, v)
  // The answer must be queued before the page opens, because the question comes up while it
  // starts. When a draft is restored no question is asked.
  app.ui.answers.push(false)
  const page = await app.open<FahuoPage>(ROUTE)
  await settle()
  return { app, page }
}

/** What the user typed and picked, each change kept as the view keeps it. */
function type(page: FahuoPage): void {
  page.onConfirm({ label: '浙江省 杭州市 上城区', cityCode: '330102' })
  page.onShouhuoConfirm({ label: '浙江省 杭州市 西湖区', cityCode: '330106' })
  Object.assign(page.fahuoinfo, { fahuoren: '张三', shouhuoren: '王五', zhongliang: '1.5', fukuanfangshi: '1' })
  page.changegoodstype({ id: 1, type: '日用品' })
  page.changeWhen('zhuangchedate', '2025-06-01')
  page.fahuoinfo.chexing.push('4.2米')
  page.imglist.push({ uri: 'blob:local-1', name: 'blob:local-1' })
  page.keepDraft()
}

/**
 * The fields as type() leaves them. The goods type is picked with the number 1 but kept as the
 * string '1'; town lists and photos are checked apart.
 */
const typed = {
  fahuoren: '张三',
  fahuoxian: '330102',
  fahuoxianname: '浙江省 杭州市 上城区',
  shouhuoren: '王五',
  shouhuoxian: '330106',
  huowuleixing: '1',
  huowuleixingname: '日用品',
  zhongliang: '1.5',
  fukuanfangshi: '1',
  zhuangchedate: '2025-06-01',
  chexing: ['4.2米'],
}

beforeEach(() => {
  vi.useFakeTimers()
})

describe('the post form’s draft', () => {
  test('a reopened form comes back as typed, with its lists and both towns, and no auto-fill offer', async () => {
    const first = await open()
    type(first.page)
    const { app, page } = await open('52', first.app.platform.memory)
    expect(page.fahuoinfo).toMatchObject({ ...typed, id: '', mid: '52' })
    expect(app.ui.modals).toEqual([])
    expect(app.toasts).toEqual(['已恢复上次未发布的内容'])
    // The order counts too: first the lists, then the sender's county, then the consignee's. The
    // profile is not requested at all.
    expect(app.requests.map((r) => [r.path, r.fields.citycode])).toEqual([
      ['/App/Huozhu/getBaseType', undefined],
      ['/App/Huozhu/getTowns', '330102'],
      ['/App/Huozhu/getTowns', '330106'],
    ])
    expect(page.goodstype).toEqual(lists.goodstype)
    expect(page.shouhuotownList).toEqual([{ id: '330106001', name: '某街道' }])
    // A chosen photo's local file does not outlive the page.
    expect(page.imglist).toEqual([])
  })

  test('each account has its own draft; a record naming another account, or damaged, restores nothing', async () => {
    const first = await open('52')
    type(first.page)
    const phone = first.app.platform.memory
    const other = await open('53', phone)
    expect(other.page.fahuoinfo.fahuoren).toBe('')
    expect(other.app.ui.modals.map((m) => m.title)).toEqual(['快捷助手'])
    other.page.fahuoinfo.fahuoren = '赵六'
    other.page.keepDraft()
    // The second account's draft is copied back so that one phone holds both, and each reopening
    // has to choose between them.
    for (const [k, v] of other.app.platform.memory) phone.set(k, v)
    expect((await open('52', phone)).page.fahuoinfo.fahuoren).toBe('张三')
    expect((await open('53', phone)).page.fahuoinfo.fahuoren).toBe('赵六')

    // The key fits account 54 but the owner inside the record still says 52, so the key alone must
    // not be enough to restore it.
    phone.set(KEY('54'), phone.get(KEY('52'))!)
    expect((await open('54', phone)).page.fahuoinfo.fahuoren).toBe('')
    // JSON cut off in the middle: parsing fails, and the form has to open empty instead of failing
    // with it.
    phone.set(KEY('55'), '{"owner":"55","fahuoinfo":')
    expect((await open('55', phone)).page.fahuoinfo.fahuoren).toBe('')
  })

  test('only the form’s own fields come back: not the order id, the member id or anything foreign', async () => {
    const phone = new Map([
      [
        KEY('52'),
        JSON.stringify({
          owner: '52',
          fahuoinfo: {
            id: '77',
            mid: '99',
            fahuoren: '张三',
            personid: '99',
            chexing: ['1米', 2, '2米', '3米', '4米'],
          },
        }),
      ],
    ])
    const { app, page } = await open('52', phone)
    // The five stored vehicle entries include the number 2. Dropping it leaves four strings, and
    // the limit of three cuts off '4米'.
    expect(page.fahuoinfo).toMatchObject({ id: '', mid: '52', fahuoren: '张三', chexing: ['1米', '2米', '3米'] })
    expect(page.fahuoinfo).not.toHaveProperty('personid')
    // Only the sender's name was restored, so the required-field checks stop this submit.
    await page.fabuSubmit()
    expect(app.sent('/App/Huozhu/fahuo')).toEqual([])
  })

  test('a successful post ends the draft; a refused one keeps it', async () => {
    const { app, page } = await open()
    type(page)
    // Without the photo no upload follows, so the post's own toast is the last one.
    page.imglist.splice(0)
    // These are the required fields type() leaves open; with one missing the submit would stop at
    // a check and never reach the scripted replies.
    Object.assign(page.fahuoinfo, {
      fahuodianhua: '13800000000',
      fahuodizhi: '解放路2号',
      shouhuodianhua: '15900000000',
      shouhuodizhi: '文一路3号',
      chicun: '2*1*1',
      zhuangxiefangshi: '2',
      zhuangchetime: '08:30',
      songdadate: '2025-06-03',
      songdatime: '18:00',
    })
    page.keepDraft()
    app.reply('/App/Huozhu/fahuo', { status: 0, msg: '发布失败' })
    await page.fabuSubmit()
    expect(app.platform.memory.has(KEY('52'))).toBe(true)
    app.reply('/App/Huozhu/fahuo', script['/App/Huozhu/fahuo'])
    await page.fabuSubmit()
    expect(app.toasts).toEqual(['发布失败', '发布成功'])
    expect(page.fahuoinfo.id).toBe('901')
    // The form still holds all the typed text, but it now belongs to order 901. Keeping it must
    // write nothing, or the posted order would come back as an unposted one.
    page.keepDraft()
    expect(app.platform.memory.has(KEY('52'))).toBe(false)
  })

  test('clearing the form asks first; a yes empties the form, the photos and the draft', async () => {
    const { app, page } = await open()
    type(page)
    // Only the "no" is queued. The second clearForm finds no queued answer, which counts as a yes.
    app.ui.answers.push(false)
    await page.clearForm()
    expect(page.fahuoinfo.fahuoren).toBe('张三')
    await page.clearForm()
    expect(app.ui.modals.slice(-1)).toEqual([{ title: '提示', content: '确定清空已填写的内容？', showCancel: true }])
    // Clearing returns to the starting values, not to blanks: fukuanfangshi goes from the typed
    // '1' back to '2', and mid stays the account's.
    expect(page.fahuoinfo).toMatchObject({ fahuoren: '', fahuoxian: '', chexing: [], fukuanfangshi: '2', mid: '52' })
    expect(page.imglist).toEqual([])
    expect(page.fahuotownList).toEqual([])
    page.keepDraft()
    expect(app.platform.memory.has(KEY('52'))).toBe(false)
  })

  test('a form left as it started, or as the auto-fill left it, is no draft; typing under another login writes none', async () => {
    // Built without open(), so no refusal is queued and the auto-fill question counts as accepted.
    const filled = testApp({ ...script }, { store: account('52') })
    const auto = await filled.open<FahuoPage>(ROUTE)
    await settle()
    expect(auto.fahuoinfo.fahuoren).toBe('档案人')
    auto.keepDraft()
    expect(filled.platform.memory.has(KEY('52'))).toBe(false)
    // One change on top of the auto-filled values is enough to make a draft.
    auto.fahuoinfo.shouhuoren = '王五'
    auto.keepDraft()
    expect(filled.platform.memory.has(KEY('52'))).toBe(true)

    const { app, page } = await open()
    page.keepDraft()
    expect(app.platform.memory.has(KEY('52'))).toBe(false)
    const { services } = await app.app()
    // The login changes while account 52's form is still open. The check below looks at all draft
    // keys, so the typed name may land neither under 52 nor under 53.
    services.store.set('userid', '53')
    page.fahuoinfo.fahuoren = '张三'
    page.keepDraft()
    expect([...app.platform.memory.keys()].filter((k) => k.startsWith('tarrowin.fahuo-draft.'))).toEqual([])
  })
})
