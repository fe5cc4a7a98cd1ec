// Refusal codes of the line carriers' market; part of ERROR_CODES (errors.ts).
export const MARKET_ERROR_CODES = [
  /** detail: the county code that names no county. */
  'LISTENING_COUNTY_NOT_FOUND',
  'BID_EXISTS',
  /** detail: the most bids an order takes. */
  'BIDS_FULL',
  /** The caller (or the carrier an award names) has no bid on the order, or the bid is not the caller's to see. */
  'BID_NOT_FOUND',
  'ORDER_NOT_AWARDED_TO_CALLER',
  /** The order has left status 1: the driver has started, or it never reached an award. */
  'ORDER_NOT_AWAITING_DRIVER',
  'SMS_NOT_SENT',
  /** The driver's account is stopped by the operator. */
  'DRIVER_BLOCKED',
  /** detail: the most new driver accounts a carrier may open in an hour. */
  'DRIVER_ACCOUNTS_HOURLY',
  /** detail: the same for a day. */
  'DRIVER_ACCOUNTS_DAILY',
] as const

export type MarketErrorCode = (typeof MARKET_ERROR_CODES)[number]
