// The records several of the console's replies carry.
import { z } from 'zod'
import { PAYMENT_PURPOSES, PAYMENT_STATUSES } from './codes.ts'

export const operatorInfo = z.object({ id: z.number(), name: z.string() })

/** A party of an order: the member's account phone and profile company. */
export const party = z.object({ id: z.number(), tel: z.string(), company: z.string() })

export const position = z.object({ at: z.number(), lon: z.number(), lat: z.number() })

export const accountDocument = z.object({ type: z.string(), name: z.string(), url: z.string() })

/** One member, everything the review needs side by side. */
export const account = z.object({
  id: z.number(),
  tel: z.string(),
  usertype: z.number(),
  status: z.number(),
  blocked: z.boolean(),
  reviewReason: z.string().nullable(),
  createdAt: z.number(),
  savedAt: z.number(),
  /** Stars received, "5.0" with none. */
  rating: z.string(),
  ratingCount: z.number(),
  profile: z.object({
    company: z.string(),
    contact: z.string(),
    tel: z.string(),
    city: z.string(),
    area: z.string(),
    areaname: z.string(),
    address: z.string(),
    bankcard: z.string(),
    bank: z.string(),
    bankname: z.string(),
    // shippers
    email: z.string().optional(),
    kaipiao: z.string().optional(),
    // line carriers: "1" company line, "2" individual line; the vehicle length
    zhuanxiantype: z.string().optional(),
    chexing: z.string().optional(),
  }),
  documents: z.array(accountDocument),
})

export const payment = z.object({
  ordersn: z.string(),
  payer: z.object({ id: z.number(), tel: z.string() }),
  payfor: z.enum(PAYMENT_PURPOSES),
  feeFen: z.number(),
  status: z.enum(PAYMENT_STATUSES),
  provider: z.string().nullable(),
  createdAt: z.number(),
  paidAt: z.number().nullable(),
})

export const listEntry = z.object({ key: z.string(), name: z.string() })

export type OperatorInfo = z.infer<typeof operatorInfo>
export type Party = z.infer<typeof party>
export type Position = z.infer<typeof position>
export type AccountDocument = z.infer<typeof accountDocument>
export type Account = z.infer<typeof account>
export type AccountProfile = Account['profile']
export type Payment = z.infer<typeof payment>
export type ListEntry = z.infer<typeof listEntry>
