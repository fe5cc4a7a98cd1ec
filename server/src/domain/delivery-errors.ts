// Refusal codes of the delivery and the live position; part of ERROR_CODES (errors.ts).
export const DELIVERY_ERROR_CODES = [
  /** The delivery list asked for with another number than the caller's own. */
  'DELIVERY_LIST_NOT_OWN',
  /** 0,0: what a phone without a fix reports. */
  'POSITION_EMPTY',
  'POSITION_OUTSIDE_CHINA',
  /** The order is not at status 1 (awarded, driver set): already started, or not ready. */
  'DELIVERY_NOT_STARTABLE',
  /** The order is not at status 2. */
  'DELIVERY_NOT_IN_PROGRESS',
  'RECEIPT_NOT_REQUIRED',
  'RECEIPT_MISSING',
  'LOCATION_UNKNOWN',
] as const

export type DeliveryErrorCode = (typeof DELIVERY_ERROR_CODES)[number]
