// Profiles of shippers and line carriers: getInfo, getTowns and changeBaseInfo of both modules, who may
// call them, what a save checks and the review state it starts.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { BANKS, VEHICLE_LENGTHS } from '../src/db/reference-lists.ts'
import { seed } from '../src/db/seed.ts'
import {
  buildTestApp,
  type Fields,
  form,
  identityOf,
  loginMember,
  type Member,
  moduleOf,
  post,
  profileForm,
  type ProfileModule,
  registerCarrier,
  registerShipper,
  submitProfile,
  TOWN,
  uploadDocument,
} from './support.ts'

/**
 * One app and one database serve the whole file, so each test registers members of its own, and
 * what one test writes stays there for the tests after it.
 */
let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

/**
 * Rows for test.each: the role's name for the title, its module as spelt in the paths, and the
 * function that registers such a member. The const assertion keeps the module a literal, so it
 * fits ProfileModule.
 */
const ROLES = [
  ['shipper', 'Huozhu', registerShipper],
  ['carrier', 'Zhuanxian', registerCarrier],
] as const

// The shipper's getInfo path is spelt in lower case.
const infoPath = (module: ProfileModule) => (module === 'Huozhu' ? '/App/huozhu/getInfo' : '/App/Zhuanxian/getInfo')
/**
 * The userid asked for is separate from the identity that asks. By default both are m, and a test
 * passes another id to ask for a stranger's profile with m's own login.
 */
const getInfo = (module: ProfileModule, m: Member, userid = m.id) =>
  post(app, infoPath(module), { userid: String(userid), usertype: module === 'Huozhu' ? '2' : '1', ...identityOf(m) })
/**
 * The tests pass extra to replace single fields of an otherwise valid form, so a refusal can be
 * traced to the one field that differs.
 */
const save = (module: ProfileModule, m: Member, extra: Fields = {}) =>
  post(app, `/App/${module}/changeBaseInfo`, profileForm(module, m, extra))
/**
 * Reads the column straight from the database, so a test sees the stored status even where the
 * account itself would be refused an answer.
 */
const statusOf = async (m: Member) =>
  (await app.db.selectFrom('members').select('status').where('id', '=', m.id).executeTakeFirstOrThrow()).status

describe('getInfo', () => {
  test('a new shipper gets an empty profile and the banks, no vehicle list', async () => {
    const m = await registerShipper(app)
    const { env } = await getInfo('Huozhu', m)
    expect(env).toMatchObject({ status: 1 })
    // toEqual compares the whole object: besides the numeric id there are fifteen fields, each an
    // empty string and not null or absent. A field added to the answer has to be added here too.
    expect(env.info).toEqual({
      id: m.id,
      ...Object.fromEntries(
        ['company', 'contact', 'tel', 'city', 'cityCode', 'area', 'areaname', 'address', 'bankcard', 'bank']
          .concat(['bankname', 'shenfenzheng', 'email', 'kaipiao', 'zhizhao'])
          .map((k) => [k, '']),
      ),
    })
    // Compares order as well as content. This holds only while no test before it has added a bank
    // to the shared database.
    expect(env.banklist).toEqual(BANKS.map(([daima, name]) => ({ daima, name })))
    expect(env).not.toHaveProperty('carList')
  })

  test('a new line carrier gets a company line, the banks and the vehicle lengths', async () => {
    const m = await registerCarrier(app)
    const { env } = await getInfo('Zhuanxian', m)
    // Nothing is saved yet, but the line type already reads '1', unlike the other fields checked
    // here, which start empty.
    expect(env.info).toMatchObject({ id: m.id, zhuanxiantype: '1', chexing: '', jiashizheng: '', xingshizheng: '' })
    expect(env.info).not.toHaveProperty('kaipiao')
    expect(env.carList).toEqual(VEHICLE_LENGTHS.map((detail) => ({ detail })))
    expect((env.banklist as unknown[]).length).toBeGreaterThanOrEqual(15)
  })

  test.each(ROLES)('a saved %s profile comes back with the county, town and bank named', async (_r, module, reg) => {
    const m = await reg(app)
    await submitProfile(app, module, m)
    const { env } = await getInfo(module, m)
    // Codes come back together with their names, as bank '102' does with its bankname. The
    // document is matched by the shape of its link, since file name, expiry and signature differ
    // from upload to upload.
    expect(env.info).toMatchObject({
      company: '杭州顺达物流有限公司',
      area: TOWN.id,
      areaname: TOWN.name,
      city: TOWN.label,
      cityCode: TOWN.county,
      bank: '102',
      bankname: '中国工商银行',
      shenfenzheng: expect.stringMatching(/^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[\w-]{43}$/),
    })
  })

  test.each(ROLES)('a %s may not read another member’s profile', async (_r, module, reg) => {
    const m = await reg(app)
    const other = await reg(app)
    // Both members have the same role, so the role check passes and only the comparison of userid
    // with the login can refuse.
    const { http, env } = await getInfo(module, m, other.id)
    expect(env).toEqual({ status: 0, msg: '只能操作本人的账号' })
    expect(http).toBe(403)
  })

  test('each role is refused the other role’s actions', async () => {
    const shipper = await registerShipper(app)
    const carrier = await registerCarrier(app)
    // The whole envelope is compared, so a refusal that also carried profile data or a list would
    // fail.
    const wrongRole = { status: 0, msg: '账号类型不符，无法使用此功能' }
    expect((await getInfo('Zhuanxian', shipper)).env).toEqual(wrongRole)
    expect((await getInfo('Huozhu', carrier)).env).toEqual(wrongRole)
    expect((await save('Zhuanxian', shipper)).env).toEqual(wrongRole)
    expect((await uploadDocument(app, 'Zhuanxian', shipper, 'shenfenzheng')).env).toEqual(wrongRole)
    // The form helper gives back the envelope itself, whereas getInfo and save give an object
    // holding env, hence no .env here.
    expect(await form(app, '/App/Huozhu/getTowns', { citycode: TOWN.county, ...identityOf(carrier) })).toEqual(
      wrongRole,
    )
  })
})

describe('getTowns', () => {
  test.each(ROLES)('a %s gets the towns of a county in code order', async (_r, module, reg) => {
    const m = await reg(app)
    const env = await form(app, `/App/${module}/getTowns`, { citycode: TOWN.county, ...identityOf(m) })
    expect(env.status).toBe(1)
    const list = env.list as { id: string; name: string }[]
    // Holds only while TOWN is the first town of its county by code. It also rules out an empty
    // list, on which the two checks below would pass without proving anything.
    expect(list[0]).toEqual({ id: TOWN.id, name: TOWN.name })
    expect(list.map((t) => t.id)).toEqual([...list.map((t) => t.id)].sort())
    expect(list.every((t) => t.id.startsWith(TOWN.county))).toBe(true)
  })

  // The format is judged before the lookup: '33010' is one digit short and gets the format
  // message, while '999999' and '330100' have six digits and fail only because neither is a
  // county.
  test.each([
    ['a code that is no county', '999999', '所选地区不存在'],
    ['a city code', '330100', '所选地区不存在'],
    ['five digits', '33010', '地区编码格式不正确'],
  ])('%s is refused', async (_name, citycode, msg) => {
    const m = await registerShipper(app)
    expect(await form(app, '/App/Huozhu/getTowns', { citycode, ...identityOf(m) })).toEqual({ status: 0, msg })
  })
})

describe('changeBaseInfo', () => {
  test.each(ROLES)('a %s save stores the profile and puts the account under review', async (_r, module, reg) => {
    const m = await reg(app)
    // Both documents have to be there before the save, which is otherwise refused with a request
    // for the one that is lacking.
    await uploadDocument(app, module, m, 'shenfenzheng')
    await uploadDocument(app, module, m, 'zhizhao')
    const { http, env } = await save(module, m)
    expect(http).toBe(200)
    expect(env).toEqual({ status: 1, msg: '资料已提交，请等待审核' })
    // Status 3 is under review. The login below shows that such an account can still log in and is
    // told its status.
    expect(await statusOf(m)).toBe(3)
    expect(await loginMember(app, m)).toMatchObject({ status: 1, info: { status: 3 } })
  })

  test('the shipper’s invoice data and the carrier’s line type and vehicle are stored', async () => {
    const shipper = await registerShipper(app)
    // Submitting first puts the required documents in place, so the save that follows is judged by
    // its fields alone.
    await submitProfile(app, 'Huozhu', shipper)
    await save('Huozhu', shipper, { email: 'a@b.cn', kaipiao: '税号 123\n开票内容：运费' })
    expect((await getInfo('Huozhu', shipper)).env.info).toMatchObject({
      email: 'a@b.cn',
      kaipiao: '税号 123\n开票内容：运费',
    })

    const carrier = await registerCarrier(app)
    await submitProfile(app, 'Zhuanxian', carrier)
    expect(
      (await save('Zhuanxian', carrier, { zhuanxiantype: '2', chexing: '9.6', company: '李师傅' })).env.status,
    ).toBe(1)
    expect((await getInfo('Zhuanxian', carrier)).env.info).toMatchObject({
      zhuanxiantype: '2',
      chexing: '9.6',
      company: '李师傅',
    })
  })

  test('a save replaces the whole profile; optional fields may be emptied', async () => {
    const m = await registerShipper(app)
    await submitProfile(app, 'Huozhu', m)
    // The bank's name is not sent but follows from its code, so emptying bank must empty bankname
    // too. An old name left behind would show here.
    expect((await save('Huozhu', m, { bank: '', bankcard: '', email: '', kaipiao: '' })).env.status).toBe(1)
    expect((await getInfo('Huozhu', m)).env.info).toMatchObject({ bank: '', bankname: '', bankcard: '', email: '' })
  })

  // Each row spoils one field. Wrong form and unknown value get different messages: a county code
  // fails the format of a town, while '330106999' passes it and is then not found. A company of
  // one space counts as not filled in.
  test.each<[string, ProfileModule, Fields, string]>([
    ['a town that does not exist', 'Huozhu', { area: '330106999' }, '所选乡镇街道不存在'],
    ['a county code in place of a town', 'Zhuanxian', { area: TOWN.county }, '乡镇街道格式不正确'],
    ['no town', 'Huozhu', { area: '' }, '请填写乡镇街道'],
    ['a bank that is not listed', 'Huozhu', { bank: '999' }, '所选银行不存在'],
    ['a vehicle length that is not listed', 'Zhuanxian', { chexing: '99' }, '所选车型不存在'],
    ['no company', 'Zhuanxian', { company: ' ' }, '请填写公司名称'],
    ['a line type other than 1 or 2', 'Zhuanxian', { zhuanxiantype: '3' }, '专线类型格式不正确'],
    ['a status other than review', 'Huozhu', { status: '1' }, '资料状态格式不正确'],
  ])('%s is refused and nothing changes', async (_name, module, extra, msg) => {
    const m = await (module === 'Huozhu' ? registerShipper : registerCarrier)(app)
    await submitProfile(app, module, m)
    // The submission left the account at 3, the same value an accepted save would set. Moving it
    // to 1 first makes a status changed by mistake visible.
    await app.db.updateTable('members').set({ status: 1 }).where('id', '=', m.id).execute()
    // The changed contact is valid in itself, so finding the old name afterwards proves that no
    // part of the refused form was stored.
    expect((await save(module, m, { ...extra, contact: 'changed' })).env).toEqual({ status: 0, msg })
    expect((await getInfo(module, m)).env.info).toMatchObject({ contact: '王建国' })
    expect(await statusOf(m)).toBe(1)
  })

  // The answer names one lacking document at a time. A shipper with none is asked for zhizhao, and
  // once that is uploaded, for shenfenzheng.
  test.each([
    ['Huozhu', [], '请补充资料-营业执照'],
    ['Huozhu', ['zhizhao'], '请补充资料-身份证'],
    ['Zhuanxian', ['zhizhao', 'jiashizheng'], '请补充资料-身份证'],
  ] as const)('%s without the documents %j is not sent for review', async (module, uploaded, msg) => {
    const m = await (module === 'Huozhu' ? registerShipper : registerCarrier)(app)
    for (const type of uploaded) await uploadDocument(app, module, m, type)
    expect((await save(module, m)).env).toEqual({ status: 0, msg })
    // A new account stands at 0, and a refused first save must leave it there with its profile
    // still empty.
    expect(await statusOf(m)).toBe(0)
    expect((await getInfo(module, m)).env.info).toMatchObject({ company: '' })
  })

  test.each(ROLES)('a %s may not save another member’s profile', async (_r, module, reg) => {
    const m = await reg(app)
    const other = await reg(app)
    await submitProfile(app, module, other)
    // The login is m's and the id is the other's. As m has uploaded nothing, this message also
    // shows that ownership is checked before the documents.
    const { http, env } = await save(module, m, { id: String(other.id), company: '冒名公司' })
    expect(env).toEqual({ status: 0, msg: '只能操作本人的账号' })
    expect(http).toBe(403)
    expect((await getInfo(module, other)).env.info).toMatchObject({ company: '杭州顺达物流有限公司' })
  })

  test.each(ROLES)('a blocked %s can neither save nor upload', async (role, module, reg) => {
    const m = await reg(app)
    await submitProfile(app, module, m)
    // Status 2 is a blocked account. It is set after a full submission, so lacking documents
    // cannot be the reason for the refusal.
    await app.db.updateTable('members').set({ status: 2 }).where('id', '=', m.id).execute()
    const blocked = { status: 0, msg: '账号异常,无法使用此功能' }
    expect((await save(moduleOf(role), m)).env).toEqual(blocked)
    expect((await uploadDocument(app, module, m, 'shenfenzheng')).env).toEqual(blocked)
    // A save normally sets 3, which here would lift the block, so the status must still be 2.
    expect(await statusOf(m)).toBe(2)
  })

  test('saving again while under review keeps the account under review', async () => {
    const m = await registerCarrier(app)
    await submitProfile(app, 'Zhuanxian', m)
    expect((await save('Zhuanxian', m, { address: '新地址' })).env.status).toBe(1)
    expect(await statusOf(m)).toBe(3)
  })
})

describe('reference lists', () => {
  // Stands last because the added bank stays in the shared database and would break the exact bank
  // list expected by the first test. A count of one more than BANKS shows both that the added row
  // survived and that no listed bank was doubled.
  test('seeding again adds nothing and keeps an entry the operator added', async () => {
    await app.db.insertInto('banks').values({ daima: '998', name: '测试银行', position: 99 }).execute()
    await seed(app.db)
    expect(await app.db.selectFrom('banks').select('daima').execute()).toHaveLength(BANKS.length + 1)
    expect(await app.db.selectFrom('vehicle_types').select('detail').execute()).toHaveLength(VEHICLE_LENGTHS.length)
  })
})
