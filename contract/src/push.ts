// What a push message is about. Its payload names the order (`orderid`) and says what happened to it
// (`kind`), so the app knows which screen a tap opens and which screen on view to reload. The payload keys
// the app acted on before (`elseLogin`, `nochecked`, `xinjingbiao`, `getlocation`, `review`) stay as they are.
export const PUSH_KIND = {
  /** To the line carriers listening to the sender county: a new order open for bids. */
  orderPosted: 'order-posted',
  /** To the shipper: a line carrier has bid on his order. */
  bidPlaced: 'bid-placed',
  /** To the line carrier whose bid the shipper awarded. */
  bidWon: 'bid-won',
  /** To the other bidders of an awarded order. */
  bidLost: 'bid-lost',
  /** To the driver: an order was added to his delivery list. */
  taskAssigned: 'task-assigned',
  /** To the driver an order was taken from. */
  taskWithdrawn: 'task-withdrawn',
  /** To the shipper: the driver started the delivery. */
  goodsDeparted: 'goods-departed',
  /** To the shipper: the driver confirmed the delivery. */
  goodsArrived: 'goods-arrived',
} as const

export type PushKind = (typeof PUSH_KIND)[keyof typeof PUSH_KIND]

export const PUSH_KINDS: readonly PushKind[] = Object.values(PUSH_KIND)
