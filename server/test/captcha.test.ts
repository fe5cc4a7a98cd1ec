// The image captcha: how it is served, and that a code opens one action, once, for its own device, within
// five minutes. sendMessage is the probe: it answers "验证码已发送" only past a right captcha.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CAPTCHA_PATH } from '../src/plugins/captcha.ts'
import { buildTestApp, captcha, clockOf, form, MINUTE, newDevice, newTel } from './support.ts'

/**
 * Both servers and their clocks live for the whole file, so whatever a test uses up or advances
 * stays that way for the tests after it. The code checks stay apart by taking a new device id and
 * a new phone number for each try or test.
 */
let app: FastifyInstance
let withTestCode: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp()
  withTestCode = await buildTestApp({ config: { captchaTestCode: '9999' } })
})
afterAll(async () => {
  await app.close()
  await withTestCode.close()
})

/**
 * One reply covers a used, replaced, expired, never issued or other device's code. Comparing the
 * whole object also pins that the caller cannot tell these cases apart.
 */
const WRONG = { status: 0, msg: '验证码错误或已过期，请重新输入' }
const SENT = { status: 1, msg: '验证码已发送', wait: 60 }

/** Tries a captcha code on a fresh phone number, so SMS limits never interfere. */
const tryCode = (a: FastifyInstance, uuid: string, verify: string) =>
  form(a, '/App/Login/sendMessage', { tel: newTel(), verify, uuid })

describe('the image', () => {
  test('is an SVG drawn with paths, never cached', async () => {
    const res = await app.inject({ method: 'GET', url: `${CAPTCHA_PATH}?uuid=abc-123&time=1700000000000` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.body).toMatch(/^<svg[\s\S]*<path[\s\S]*<\/svg>$/)
    // A text element would carry the code as readable characters in the markup; with paths it is
    // there only as shapes.
    expect(res.body).not.toContain('<text')
  })

  // The queries are percent-encoded: a%20b stands for "a b" and ..%2F..%2Fetc for "../../etc". In
  // the last row each value would do alone, so it is the repetition that is refused.
  test.each([
    ['no uuid', ''],
    ['an empty uuid', '?uuid='],
    ['a blank inside', '?uuid=a%20b'],
    ['a path', '?uuid=..%2F..%2Fetc'],
    ['129 characters', `?uuid=${'a'.repeat(129)}`],
    ['two uuids', '?uuid=a&uuid=b'],
  ])('%s is refused', async (_name, query) => {
    const res = await app.inject({ method: 'GET', url: CAPTCHA_PATH + query })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: 0, msg: '设备标识格式不正确' })
  })

  test('one address may fetch at most 60 images a minute', async () => {
    // Each request names a new device, which leaves the address as the one thing they share. The
    // address is used by no other test, so the 60 fetches take nothing from theirs.
    const fetchOne = () =>
      app.inject({ method: 'GET', url: `${CAPTCHA_PATH}?uuid=${newDevice()}`, remoteAddress: '192.0.2.7' })
    for (let i = 0; i < 60; i++) expect((await fetchOne()).statusCode).toBe(200)
    const over = await fetchOne()
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual({ status: 0, msg: '请求过于频繁，请稍后再试' })
    const other = await app.inject({ method: 'GET', url: `${CAPTCHA_PATH}?uuid=x`, remoteAddress: '192.0.2.8' })
    expect(other.statusCode).toBe(200)
  })
})

test.each([
  ['from the proxy, each client its own limit', '192.0.2.1', 200],
  ['from anyone else, the peer’s limit whatever it claims', '192.0.2.9', 429],
])('behind a trusted proxy, forwarded addresses %s', async (_name, peer, second) => {
  // Each row builds its own server, because the proxy list is given at build time and the fetch
  // counts must start from zero.
  const proxied = await buildTestApp({ config: { trustProxy: ['192.0.2.1'] } })
  try {
    const fetchAs = (client: string) =>
      proxied.inject({
        method: 'GET',
        url: `${CAPTCHA_PATH}?uuid=${newDevice()}`,
        remoteAddress: peer,
        headers: { 'x-forwarded-for': client },
      })
    for (let i = 0; i < 60; i++) expect((await fetchAs('198.51.100.1')).statusCode).toBe(200)
    expect((await fetchAs('198.51.100.1')).statusCode).toBe(429)
    expect((await fetchAs('198.51.100.2')).statusCode).toBe(second)
  } finally {
    await proxied.close()
  }
})

describe('the check', () => {
  test('a right code works once', async () => {
    const uuid = newDevice()
    const code = await captcha(app, uuid)
    expect(await tryCode(app, uuid, code)).toEqual(SENT)
    expect(await tryCode(app, uuid, code)).toEqual(WRONG)
  })

  test('a right code sent twice at once works once', async () => {
    const uuid = newDevice()
    const code = await captcha(app, uuid)
    // All three requests start before any reply is awaited. If matching a code and using it up
    // could be interleaved, more than one would pass; which one wins is left open.
    const replies = await Promise.all([tryCode(app, uuid, code), tryCode(app, uuid, code), tryCode(app, uuid, code)])
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
  })

  test('a code works only for its own device, and a wrong guess spends the image', async () => {
    const a = newDevice()
    const b = newDevice()
    // Both images exist before the first guess, so b has a live image for the wrong guess to
    // spend.
    const codeA = await captcha(app, a)
    const codeB = await captcha(app, b)
    expect(await tryCode(app, b, codeA)).toEqual(WRONG)
    // b's one guess is used up, even with its own right code now
    expect(await tryCode(app, b, codeB)).toEqual(WRONG)
    // a is untouched by b's attempt
    expect(await tryCode(app, a, codeA)).toEqual(SENT)
  })

  test('a new image replaces the one before it', async () => {
    const uuid = newDevice()
    const first = await captcha(app, uuid)
    const second = await captcha(app, uuid)
    expect(await tryCode(app, uuid, first)).toEqual(WRONG)
    // The failed try with the first code also spent the second image, so a third is needed to show
    // that the current code works.
    const third = await captcha(app, uuid)
    expect(await tryCode(app, uuid, third)).toEqual(SENT)
    expect(second).not.toBe(third)
  })

  test.each([
    [5 * MINUTE - 1, SENT],
    [5 * MINUTE, WRONG],
  ])('%i ms after the image', async (later, outcome) => {
    const uuid = newDevice()
    const code = await captcha(app, uuid)
    // The limit itself is already too late: 299,999 ms after the image the code passes, at 300,000
    // ms it does not.
    clockOf(app).advance(later)
    expect(await tryCode(app, uuid, code)).toEqual(outcome)
  })

  test('without an image there is nothing to match', async () => {
    expect(await tryCode(app, newDevice(), '1000')).toEqual(WRONG)
  })
})

describe('CAPTCHA_TEST_CODE', () => {
  test('is accepted without an image only where it is set', async () => {
    expect(await tryCode(withTestCode, newDevice(), '9999')).toEqual(SENT)
    expect(await tryCode(app, newDevice(), '9999')).toEqual(WRONG)
  })

  test('does not stop the real code from working, nor a wrong one from failing', async () => {
    const uuid = newDevice()
    const code = await captcha(withTestCode, uuid)
    expect(await tryCode(withTestCode, uuid, code)).toEqual(SENT)
    // The line before used up the first image, so a new one is fetched to let the wrong guess meet
    // a live image.
    await captcha(withTestCode, uuid)
    expect(await tryCode(withTestCode, uuid, '0000')).toEqual(WRONG)
  })
})
