// Refusal codes of the shipment orders; part of ERROR_CODES (errors.ts). A detail, where one is given, is
// a value for the text (a field name, a number of minutes or photos), never a text itself.
export const ORDER_ERROR_CODES = [
  'ORDER_NOT_FOUND',
  /** A second post names an order that is no longer open for changes (bids came, or it left status 0). */
  'ORDER_NOT_EDITABLE',
  /** detail: the action refused ('refresh', 'void', 'photos'). */
  'ORDER_NOT_BIDDING',
  'ORDER_NOT_DELIVERED',
  'ORDER_BIDS_FULL',
  /** detail: whole minutes left until the next refresh. */
  'REFRESH_TOO_OFTEN',
  /** detail: the most new orders a shipper may post in an hour. */
  'POSTS_TOO_FREQUENT',
  'ORDER_PAGE_END',
  'GOODS_TYPE_NOT_FOUND',
  'LOADING_METHOD_NOT_FOUND',
  /** detail: the field naming the region ('fahuoxian', 'shouhuodiqu', 'xian', ...). */
  'REGION_NOT_FOUND',
  /** detail: the town field whose town lies in another county. */
  'TOWN_NOT_IN_COUNTY',
  /** detail: the date field that names no real date or time. */
  'DATE_INVALID',
  /** detail: the most photos an order may carry. */
  'PHOTOS_TOO_MANY',
] as const

export type OrderErrorCode = (typeof ORDER_ERROR_CODES)[number]
