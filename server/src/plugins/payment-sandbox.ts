// The sandbox payment provider: it stands in for the provider behind the phone's payment service. It signs
// the order information the app hands to the provider's sheet (`fastify.paymentProvider.orderInfo`), and
// `POST /sandbox/pay` is the provider taking the payment: the sheet posts that order information back as
// JSON, and the confirmation is recorded as a provider's notification would be. A real provider replaces
// this plugin and the signing in src/domain/payments.ts.
import fp from 'fastify-plugin'
import { payment } from '@tarrowin/contract'
import { keyFileFrom } from '../key-files.ts'
import { DomainError } from '../domain/errors.ts'
import { confirmPayment, type OrderInfo, orderInfoFor } from '../domain/payments.ts'
import { REFUSALS, refusalText } from '../modules/messages.ts'

declare module 'fastify' {
  interface FastifyInstance {
    paymentProvider: {
      /** The signed order information of the member's own payment order, for the provider named. */
      orderInfo(memberId: number, req: { ordersn: string; paytype: string; fee: number }): Promise<OrderInfo>
    }
  }
}

/** The order information is a few hundred bytes. */
const BODY_LIMIT = 4 * 1024

export const SANDBOX_KEY_FILE = 'payment-sandbox.key'

/** The sandbox key kept in `dir`, made there at the first start. */
export function sandboxKeyFrom(dir: string): { key: string; created: boolean } {
  return keyFileFrom(dir, SANDBOX_KEY_FILE)
}

export default fp(
  async (fastify) => {
    const key = fastify.config.paymentSandboxKey
    if (!key) throw new Error('PAYMENT_SANDBOX_KEY 未设置')
    const db = fastify.db

    if (!fastify.config.paymentSandbox) {
      // No provider: nothing is signed and the sandbox endpoint does not exist.
      fastify.decorate('paymentProvider', {
        orderInfo: async () => {
          throw new DomainError('PAYMENT_UNAVAILABLE')
        },
      })
      return
    }
    fastify.decorate('paymentProvider', {
      orderInfo: (memberId, req) =>
        orderInfoFor(db, key, memberId, req, { infoFeeFen: fastify.config.infoFeeFen }, fastify.now()),
    })

    // Answered in the provider's own shape: { ok } with a message the sheet shows when it is false.
    fastify.post('/sandbox/pay', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const parsed = payment.providerOrder.safeParse(request.body)
      const known = parsed.success && (payment.PAY_TYPES as readonly string[]).includes(parsed.data.provider)
      if (!parsed.success || !known || !Number.isSafeInteger(parsed.data.fee)) {
        return reply.code(400).send({ ok: false, msg: refusalText('PAYMENT_INFO_INVALID') })
      }
      try {
        await confirmPayment(db, key, parsed.data, { infoFeeFen: fastify.config.infoFeeFen }, fastify.now())
        return { ok: true }
      } catch (err) {
        if (!(err instanceof DomainError)) throw err
        return reply.code(REFUSALS[err.code].http).send({ ok: false, msg: refusalText(err.code) })
      }
    })
  },
  { name: 'payment-sandbox', dependencies: ['config', 'database', 'errors'], fastify: '5.x' },
)
