// The codes the console reads and filters by, and the paging rules of its lists. Plain values, no zod: the
// console's pages import them as they are. The server's rules keep their own copies (src/domain/ takes
// nothing from here); a test ties the two.

/** An account's role. */
export const USERTYPE = { carrier: 1, shipper: 2 } as const

/** An account's profile state; `blocked` is apart from it. */
export const ACCOUNT_STATUS = { incomplete: 0, normal: 1, review: 3 } as const

export const ORDER_STATUS = { bidding: 0, awarded: 1, delivering: 2, delivered: 3, received: 4, void: 9 } as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

/** The member filter's states: the profile states, a sent-back profile, and a stopped account. */
export const MEMBER_STATES = ['incomplete', 'normal', 'review', 'rejected', 'blocked'] as const
export const DRIVER_STATES = ['active', 'blocked'] as const

export const PAYMENT_PURPOSES = ['yunfei', 'message'] as const
export type PaymentPurpose = (typeof PAYMENT_PURPOSES)[number]
export const PAYMENT_STATUSES = ['pending', 'paid'] as const

/** The reference lists an operator edits, by the name in their path. */
export const LIST_NAMES = [
  'goods-types',
  'loading-methods',
  'vehicle-lengths',
  'banks',
  'carrier-criteria',
  'shipper-criteria',
] as const
export type ListName = (typeof LIST_NAMES)[number]

export const PAGE_SIZE = { fallback: 20, max: 100 } as const
/** The review queue shows fewer accounts a page: each one is a whole profile. */
export const REVIEW_PAGE_SIZE = 10

/** Longest reason an operator gives for a send-back or a block. */
export const MAX_REASON = 100

/** Longest agreement text kept, and longest campaign note (characters, after sanitizing). */
export const MAX_AGREEMENT = 200_000
export const MAX_CAMPAIGN_DETAIL = 4000
/** What an editor sends is larger than what is kept: room for its markup. */
export const MAX_AGREEMENT_MARKUP = MAX_AGREEMENT * 2
export const MAX_CAMPAIGN_MARKUP = MAX_CAMPAIGN_DETAIL * 4
