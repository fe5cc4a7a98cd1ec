// Accounts for the steps a test only needs done, not watched: opened with a real SMS code, the profile saved
// with a document photo, and cleared by the operator, all through the server's own actions.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { APIRequestContext } from '@playwright/test'
import Database from 'better-sqlite3'
import { captchaCode, expect, operator } from './fixtures.ts'

const DOCUMENT = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/shenfenzheng.jpg')

/** What the server knows the caller by: the account id and its login token. */
export interface Session {
  personid: string
  sign: string
}

/** An account a test opened, with the first town of its county, where its profile lies. */
export interface Account {
  tel: string
  company: string
  session: Session
  town: { id: string; name: string }
}

/** A form post that must be accepted; returns the reply envelope. */
export async function accepted(request: APIRequestContext, action: string, form: Record<string, string | number>) {
  const reply = await (await request.post(action, { form })).json()
  expect(reply, action).toMatchObject({ status: 1 })
  return reply
}

/** A shipper or line carrier whose profile in the county `citycode` is saved and under review. */
export async function accountUnderReview(
  request: APIRequestContext,
  role: 'shipper' | 'carrier',
  tel: string,
  password: string,
  citycode: string,
): Promise<Account> {
  const uuid = crypto.randomBytes(16).toString('hex')
  await accepted(request, '/App/Login/sendMessage', { tel, verify: captchaCode(), uuid })
  const [code] = await operator('sms', tel)
  const registered = await accepted(request, '/App/Login/register', {
    tel,
    password,
    messagecode: code,
    usertype: role === 'carrier' ? '1' : '2',
  })
  const session: Session = { personid: String(registered.info), sign: String(registered.sign) }
  const module = role === 'carrier' ? 'Zhuanxian' : 'Huozhu'
  const towns = await accepted(request, `/App/${module}/getTowns`, { citycode, ...session })
  for (const type of role === 'carrier' ? ['shenfenzheng'] : ['zhizhao', 'shenfenzheng']) {
    const uploaded = await request.post(`/App/${module}/fileUpload`, {
      multipart: {
        id: session.personid,
        type,
        ...session,
        file: { name: 'doc.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(DOCUMENT) },
      },
    })
    expect(await uploaded.json()).toMatchObject({ status: 1 })
  }
  const company = role === 'carrier' ? `${tel.slice(-4)}快线` : `${tel.slice(-4)}商行`
  await accepted(request, `/App/${module}/changeBaseInfo`, {
    id: session.personid,
    company,
    contact: role === 'carrier' ? '王专线' : '陈发货',
    tel,
    area: towns.list[0].id,
    address: '中山西路1号',
    bankcard: '',
    bank: '',
    ...(role === 'carrier' ? { zhuanxiantype: '2', chexing: '' } : { email: '', kaipiao: '', status: '3' }),
    ...session,
  })
  return { tel, company, session, town: towns.list[0] as { id: string; name: string } }
}

/** A shipper or line carrier with a cleared profile, in the county `citycode`; its session is the registration's. */
export async function clearedAccount(
  request: APIRequestContext,
  role: 'shipper' | 'carrier',
  tel: string,
  password: string,
  citycode: string,
): Promise<Account> {
  const account = await accountUnderReview(request, role, tel, password, citycode)
  expect((await operator('approve', tel)).join('\n')).toContain(tel)
  return account
}

/**
 * Dates the number's SMS codes a minute back, as if it had registered a while ago: a number is sent one code a
 * minute, and a test that registers and then resets cannot wait that long.
 */
export function ageSmsCodes(tel: string): void {
  const db = new Database(process.env.E2E_DATABASE as string)
  try {
    db.prepare('UPDATE sms_codes SET created_at = created_at - 61000 WHERE tel = ?').run(tel)
  } finally {
    db.close()
  }
}

/**
 * A shipment order posted through the server's action with `session`, from the town of the shipper's profile in
 * `county` to 杭州市西湖区, with the fields of `extra` in place of the usual ones; returns the order's id.
 */
export async function postShipment(
  request: APIRequestContext,
  shipper: Account,
  session: Session,
  county: { code: string; label: string },
  extra: Record<string, string> = {},
): Promise<number> {
  const { orderid } = await accepted(request, '/App/Huozhu/fahuo', {
    id: '',
    mid: session.personid,
    fahuoren: '孙发货',
    fahuodianhua: shipper.tel,
    fahuoxian: county.code,
    fahuoxianname: county.label,
    fahuodiqu: shipper.town.id,
    fahuodiquname: shipper.town.name,
    fahuodizhi: '天童南路1号',
    shouhuoren: '钱收货',
    shouhuodianhua: '15833334444',
    shouhuoxian: '330106',
    shouhuoxianname: '浙江省 杭州市 西湖区',
    shouhuodiqu: '',
    shouhuodiquname: '',
    shouhuodizhi: '文三路90号',
    huowuleixing: '2',
    huowuleixingname: '',
    zhuangxiefangshi: '1',
    zhuangxiefangshiname: '',
    fukuanfangshi: '2',
    daishouhuokuan: '2',
    ddhfh: '2',
    zhongliang: '4',
    chicun: '2*1*1',
    zhuangchedate: '2026-06-01',
    zhuangchetime: '08:30',
    songdadate: '2026-06-02',
    songdatime: '18:00',
    kaipiao: '0',
    shouhuofangshi: '1',
    tihuofangshi: '1',
    fahuofangshi: '1',
    huidan: '0',
    ...session,
    ...extra,
  })
  return orderid as number
}
