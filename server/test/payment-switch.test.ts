// With the sandbox switched off (the default in production) nothing pretends to take money.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../src/config.ts'
import { buildTestApp, form, identityOf, registerShipper } from './support.ts'

/**
 * Built with the switch off, whatever the test environment would choose by default.
 */
let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ config: { paymentSandbox: false } })
})
afterAll(() => app.close())

// Without the variable the environment decides: off in production, on in development. An explicit
// value wins in both directions.
test.each([
  [{ NODE_ENV: 'production' }, false],
  [{ NODE_ENV: 'production', PAYMENT_SANDBOX: 'on' }, true],
  [{ NODE_ENV: 'development' }, true],
  [{ NODE_ENV: 'development', PAYMENT_SANDBOX: 'off' }, false],
])('PAYMENT_SANDBOX for %o is %s', (env, on) => {
  expect(loadConfig(env).paymentSandbox).toBe(on)
})

test('no order information is signed and the sandbox endpoint does not exist', async () => {
  const shipper = await registerShipper(app)
  // The number belongs to no payment order, yet the reply is that payment is not open, so the
  // switch answers before any lookup.
  const env = await form(app, '/App/payment/getOrderInfo', {
    ordersn: 'PAY2026122300000001',
    paytype: 'wxpay',
    fee: '100',
    ...identityOf(shipper),
  })
  expect(env).toMatchObject({ status: 0, msg: '在线支付暂未开通' })
  // Where the endpoint exists, a body without a signature gets 400, so 404 tells the two apart.
  const res = await app.inject({ method: 'POST', url: '/sandbox/pay', payload: { ordersn: 'x' } })
  expect(res.statusCode).toBe(404)
})
