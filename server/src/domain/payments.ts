// Payment orders and the sandbox provider's side of them. A payment order is created for a purpose and an
// amount, its order information is signed for the provider's sheet, and it becomes paid only when the
// provider's confirmation carries that signed information back with the right amount. What an order has
// been paid is always the sum of its paid payment orders, so a confirmation or a check repeated any number
// of times counts once. A real provider replaces the signing and the confirmation here.
import crypto from 'node:crypto'
import type { Member, PaymentPurpose } from '../db/schema.ts'
import { undoneAlone } from '../db/dialect.ts'
import { type Executor, USERTYPE } from './accounts.ts'
import { DomainError, isUniqueViolation } from './errors.ts'
import { type FreightStanding, orderFreight } from './freight.ts'
import { grantWhenReached, infoFeeStanding } from './info-fee.ts'
import { fenToYuan, yuanToFen } from './money.ts'
import { ORDER_STATUS } from './orders.ts'
import { requireNormalAccount } from './reviews.ts'
import { randomDigits } from './secrets.ts'
import { shanghaiDay } from './shanghai-time.ts'

export const PURPOSE_NAMES: Record<PaymentPurpose, string> = { yunfei: '运费', message: '信息费' }

/** Freight is paid from the award on, also once receipt is confirmed, for as long as some is due. */
const FREIGHT_PAYABLE: number[] = [
  ORDER_STATUS.awarded,
  ORDER_STATUS.delivering,
  ORDER_STATUS.delivered,
  ORDER_STATUS.received,
]

/** "PAY" + the day in China + 10 random digits. */
export function newPaymentOrdersn(now: number): string {
  return `PAY${shanghaiDay(now)}${randomDigits(10)}`
}

const ORDERSN_TRIES = 8

export interface PaymentRequest {
  orderId: number
  /** Yuan as the contract checked it: positive, at most two decimals. */
  fee: string
  payfor: PaymentPurpose
}

/**
 * Creates a payment order. Freight: the order's own shipper, from the award on (status 1 to 4), for at
 * most what is still due and not once it is paid in full. The information fee: a carrier that bid on the
 * order or was awarded it, for at least what is still due (the whole fee when it has paid nothing yet) and
 * not once the contacts are open to it. Both only for cleared accounts.
 */
export async function createPayment(
  db: Executor,
  payer: Member,
  p: PaymentRequest,
  rules: { maxYuan: number; infoFeeFen: number },
  now: number,
): Promise<{ ordersn: string; fee: number }> {
  requireNormalAccount(payer)
  const fee = yuanToFen(p.fee)
  if (p.payfor === 'yunfei') {
    if (payer.usertype !== USERTYPE.shipper) throw new DomainError('WRONG_ROLE')
    const order = await db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', p.orderId)
      .where('shipper_id', '=', payer.id)
      .executeTakeFirst()
    if (!order) throw new DomainError('ORDER_NOT_FOUND')
    if (!FREIGHT_PAYABLE.includes(order.status)) throw new DomainError('FREIGHT_NOT_PAYABLE')
    requireWithinDue(await orderFreight(db, p.orderId), fee)
  } else {
    if (payer.usertype !== USERTYPE.carrier) throw new DomainError('WRONG_ROLE')
    const order = await db
      .selectFrom('orders as o')
      .select('o.id')
      .where('o.id', '=', p.orderId)
      .where((eb) =>
        eb.or([
          eb('o.carrier_id', '=', payer.id),
          eb.exists(
            eb
              .selectFrom('bids')
              .select('bids.id')
              .whereRef('bids.order_id', '=', 'o.id')
              .where('bids.carrier_id', '=', payer.id),
          ),
        ]),
      )
      .executeTakeFirst()
    if (!order) throw new DomainError('ORDER_NOT_FOUND')
    // Pending payment orders count for nothing here: only what the provider confirmed has been paid.
    const { due } = await infoFeeStanding(db, p.orderId, payer.id, rules.infoFeeFen)
    if (due === 0) throw new DomainError('INFO_FEE_PAID')
    if (fee < due) throw new DomainError('INFO_FEE_TOO_LOW', fenToYuan(due))
  }

  if (fee > rules.maxYuan * 100) throw new DomainError('PAYMENT_TOO_LARGE', String(rules.maxYuan))

  for (let attempt = 1; ; attempt++) {
    const ordersn = newPaymentOrdersn(now)
    try {
      await undoneAlone(db, () =>
        db
          .insertInto('payments')
          .values({
            ordersn,
            member_id: payer.id,
            order_id: p.orderId,
            payfor: p.payfor,
            fee_fen: fee,
            created_at: now,
          })
          .execute(),
      )
      return { ordersn, fee }
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= ORDERSN_TRIES) throw err
    }
  }
}

/** A freight amount must fit what is due, counting only what the provider confirmed as paid. */
function requireWithinDue(freight: FreightStanding, fee: number): void {
  if (freight.due === 0) throw new DomainError('FREIGHT_PAID')
  if (fee > freight.due) throw new DomainError('FREIGHT_TOO_HIGH', fenToYuan(freight.due))
}

/** The order information the provider's sheet takes; `fee` in fen, `timestamp` in seconds. */
export interface OrderInfo {
  provider: string
  ordersn: string
  fee: number
  subject: string
  nonce: string
  timestamp: number
  sign: string
}

type Unsigned = Omit<OrderInfo, 'sign'>

function hmac(key: string, text: string): string {
  return crypto.createHmac('sha256', key).update(text).digest('hex')
}

/** The signed fields in a fixed order; JSON keeps a subject holding separators unambiguous. */
function signature(key: string, o: Unsigned): string {
  return hmac(key, JSON.stringify([o.provider, o.ordersn, o.fee, o.subject, o.nonce, o.timestamp]))
}

function signatureMatches(key: string, o: OrderInfo): boolean {
  if (!/^[0-9a-f]{64}$/.test(o.sign)) return false
  return crypto.timingSafeEqual(Buffer.from(signature(key, o), 'hex'), Buffer.from(o.sign, 'hex'))
}

/**
 * Signs the order information of the caller's own payment order that is still to be paid. `fee` is what
 * the confirmation screen holds: it must be the payment order's amount. Another payment paid since this one
 * was made may have settled what it was for: a freight payment order must still fit what is due, and an
 * information-fee one is refused once the contacts are open.
 */
export async function orderInfoFor(
  db: Executor,
  key: string,
  memberId: number,
  req: { ordersn: string; paytype: string; fee: number },
  rules: { infoFeeFen: number },
  now: number,
): Promise<OrderInfo> {
  const p = await db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select(['p.ordersn', 'p.payfor', 'p.fee_fen', 'p.status', 'p.order_id', 'o.ordersn as order_sn'])
    .where('p.ordersn', '=', req.ordersn)
    .where('p.member_id', '=', memberId)
    .executeTakeFirst()
  if (!p) throw new DomainError('PAYMENT_NOT_FOUND')
  if (p.status === 'paid') throw new DomainError('PAYMENT_ALREADY_PAID')
  if (p.fee_fen !== req.fee) throw new DomainError('PAYMENT_FEE_MISMATCH')
  if (p.payfor === 'yunfei') requireWithinDue(await orderFreight(db, p.order_id), p.fee_fen)
  else if ((await infoFeeStanding(db, p.order_id, memberId, rules.infoFeeFen)).open) {
    throw new DomainError('INFO_FEE_PAID')
  }
  const unsigned: Unsigned = {
    provider: req.paytype,
    ordersn: p.ordersn,
    fee: p.fee_fen,
    subject: `订单${p.order_sn}${PURPOSE_NAMES[p.payfor]}`,
    nonce: crypto.randomBytes(16).toString('hex'),
    timestamp: Math.floor(now / 1000),
  }
  return { ...unsigned, sign: signature(key, unsigned) }
}

/**
 * The provider's confirmation of a payment: the order information must be the one the server signed and
 * carry the payment order's amount. The first confirmation marks the payment order paid, in one guarded
 * update, together with the contacts' grant when an information fee has now been paid in full. It is
 * recorded also when other payments have paid the freight meanwhile: the money has moved. The same
 * confirmation again (same order information) changes nothing and is answered as done; any other payment
 * of an order already paid is refused.
 */
export async function confirmPayment(
  db: Executor,
  key: string,
  info: OrderInfo,
  rules: { infoFeeFen: number },
  now: number,
): Promise<{ first: boolean }> {
  if (!signatureMatches(key, info)) throw new DomainError('PAYMENT_SIGN_INVALID')
  const p = await db
    .selectFrom('payments')
    .select(['id', 'fee_fen', 'payfor', 'order_id', 'member_id'])
    .where('ordersn', '=', info.ordersn)
    .executeTakeFirst()
  if (!p) throw new DomainError('PAYMENT_NOT_FOUND')
  if (p.fee_fen !== info.fee) throw new DomainError('PAYMENT_FEE_MISMATCH')

  // The provider's id of this confirmation: one per order information handed to it.
  const notifyId = 'SBX' + hmac(key, `notify:${info.ordersn}:${info.nonce}`).slice(0, 29)
  const first = await db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('payments')
      .set({ status: 'paid', paid_at: now, provider: info.provider, notify_id: notifyId })
      .where('id', '=', p.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    if (p.payfor === 'message') await grantWhenReached(trx, p.order_id, p.member_id, rules.infoFeeFen, now)
    return true
  })
  if (first) return { first: true }
  const paid = await db.selectFrom('payments').select('notify_id').where('id', '=', p.id).executeTakeFirstOrThrow()
  if (paid.notify_id === notifyId) return { first: false }
  throw new DomainError('PAYMENT_ALREADY_PAID')
}

/** Accepted once the provider has confirmed the payment order; reads only, so any number of checks agree. */
export async function checkPayment(db: Executor, ordersn: string): Promise<void> {
  const p = await db.selectFrom('payments').select('status').where('ordersn', '=', ordersn).executeTakeFirst()
  if (p?.status !== 'paid') throw new DomainError('PAYMENT_NOT_CONFIRMED')
}

export interface PaymentRow {
  ordersn: string
  tel: string
  order_sn: string
  payfor: PaymentPurpose
  fee_fen: number
  status: 'pending' | 'paid'
  provider: string | null
  created_at: number
  paid_at: number | null
}

/** Every payment order, oldest first, for the operator. */
export function listPayments(db: Executor): Promise<PaymentRow[]> {
  return db
    .selectFrom('payments as p')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select([
      'p.ordersn',
      'm.tel',
      'o.ordersn as order_sn',
      'p.payfor',
      'p.fee_fen',
      'p.status',
      'p.provider',
      'p.created_at',
      'p.paid_at',
    ])
    .orderBy('p.id')
    .execute()
}
