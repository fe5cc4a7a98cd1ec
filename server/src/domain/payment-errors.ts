// Refusal codes of payments, ratings and the red packet; part of ERROR_CODES (errors.ts).
export const PAYMENT_ERROR_CODES = [
  /** detail: the ceiling in yuan. */
  'PAYMENT_TOO_LARGE',
  /** Freight is paid from the award on (status 1 to 4). */
  'FREIGHT_NOT_PAYABLE',
  /** The confirmed freight payments have reached the awarded price. */
  'FREIGHT_PAID',
  /** detail: the freight still due, in yuan. */
  'FREIGHT_TOO_HIGH',
  'PAYMENT_NOT_FOUND',
  'PAYMENT_ALREADY_PAID',
  /** detail: the least an information-fee payment order may carry now, in yuan. */
  'INFO_FEE_TOO_LOW',
  /** What the carrier paid for the order has reached the information fee: its contacts are open to it. */
  'INFO_FEE_PAID',
  /** The amount named does not match the payment order's. */
  'PAYMENT_FEE_MISMATCH',
  'PAYMENT_NOT_CONFIRMED',
  /** The order information sent to the provider is not what the server signed. */
  'PAYMENT_SIGN_INVALID',
  'PAYMENT_INFO_INVALID',
  /** No payment provider is switched on (the sandbox is off in production). */
  'PAYMENT_UNAVAILABLE',
  /** Ratings are given once the shipper has confirmed receipt (status 4). */
  'RATING_NOT_OPEN',
  'RATING_EXISTS',
  /** The member named as rated is not the order's other side. */
  'RATING_WRONG_MEMBER',
  /** detail: the criterion's name. */
  'RATING_SCORE_MISSING',
  'RATING_CRITERION_UNKNOWN',
  'RATING_NOT_FOUND',
  'HONGBAO_NONE',
  /** The campaign named has ended or never ran. */
  'HONGBAO_ENDED',
  'HONGBAO_EMPTY',
  'HONGBAO_DRAWN',
] as const

export type PaymentErrorCode = (typeof PAYMENT_ERROR_CODES)[number]
