// Agreements, red packet campaigns, the reference lists, the SMS outbox, operators and the audit log.
import { z } from 'zod'
import { text } from '../fields.ts'
import { MAX_AGREEMENT, MAX_AGREEMENT_MARKUP, MAX_CAMPAIGN_DETAIL, MAX_CAMPAIGN_MARKUP } from './codes.ts'
import { optionalText, PAGING, paged } from './fields.ts'
import { listEntry, operatorInfo } from './records.ts'
import { get, post } from './route.ts'

/**
 * index.ts spreads every export of this module into its route table, and isRoute then keeps only
 * objects with method, path and reply, so a record schema such as this one drops out of allRoutes.
 * Names must stay unique across members, orders and content, since a later spread replaces an
 * earlier one.
 */
export const agreement = z.object({ id: z.number(), title: z.string(), detail: z.string(), updatedAt: z.number() })
export const agreements = get('/agreements', {}, { list: z.array(agreement) })
/**
 * The detail limit is MAX_AGREEMENT_MARKUP, 400,000 characters, while the message names the
 * 200,000 that are kept: a text of 300,000 characters including its markup still passes this
 * schema.
 */
export const saveAgreement = post(
  '/agreements/:id',
  {
    title: text('协议标题', { max: 50 }),
    detail: z
      .string({ error: () => '请填写协议内容' })
      .max(MAX_AGREEMENT_MARKUP, `协议内容不能超过${MAX_AGREEMENT}个字`),
  },
  { info: agreement },
)

/**
 * Amounts here are numbers in fen, a hundredth of a yuan, whereas startCampaign takes yuan as
 * typed text, so 50 yuan entered corresponds to 5000 here.
 */
export const campaign = z.object({
  id: z.number(),
  detail: z.string(),
  budgetFen: z.number(),
  spentFen: z.number(),
  minFen: z.number(),
  maxFen: z.number(),
  active: z.boolean(),
  draws: z.number(),
  createdAt: z.number(),
  endedAt: z.number().nullable(),
})
export const campaigns = get('/campaigns', {}, { list: z.array(campaign) })
/** A yuan text as typed; the amount rules are the server's. */
const yuan = (label: string) =>
  z
    .string({ error: () => `请填写${label}` })
    .trim()
    .min(1, `请填写${label}`)
/**
 * The three amounts are only checked for being non-blank after trimming, so "abc" or a minimum
 * above the maximum gets through this schema. The detail may be 16,000 characters with markup,
 * four times the kept length.
 */
export const startCampaign = post(
  '/campaigns',
  {
    budget: yuan('总预算'),
    min: yuan('最小金额'),
    max: yuan('最大金额'),
    detail: z
      .string({ error: () => '请填写活动说明' })
      .max(MAX_CAMPAIGN_MARKUP, `活动说明不能超过${MAX_CAMPAIGN_DETAIL}个字`),
  },
  { info: campaign },
)
/**
 * The path has no :id and the body is empty, so a caller cannot choose which campaign to end; the
 * reply carries the record concerned.
 */
export const endCampaign = post('/campaigns/end', {}, { info: campaign })

/**
 * The record is keyed by plain strings rather than ListName, so the type does not promise that a
 * given list is present.
 */
export const lists = get('/lists', {}, { lists: z.record(z.string(), z.array(listEntry)) })
export const addEntry = post(
  '/lists/:list/add',
  {
    name: text('名称', { max: 20 }),
    /** Banks only: the bank's 3-digit code. */
    key: z
      .string({ error: () => '代码格式不正确' })
      .trim()
      .optional(),
  },
  { entry: listEntry },
)
/**
 * key picks the entry and name is its new text; both are trimmed and must be 1 to 20 characters
 * long.
 */
export const renameEntry = post(
  '/lists/:list/rename',
  { key: text('条目', { max: 20 }), name: text('名称', { max: 20 }) },
  { entry: listEntry },
)
export const removeEntry = post('/lists/:list/remove', { key: text('条目', { max: 20 }) }, {})
/**
 * Only the element type and the limit of 500 are checked here; whether the keys cover the list
 * exactly depends on the stored entries.
 */
export const orderEntries = post(
  '/lists/:list/order',
  {
    keys: z.array(z.string({ error: () => '排序须包含全部条目' }), { error: () => '排序须包含全部条目' }).max(500),
  },
  {},
)

export const smsMessage = z.object({
  id: z.number(),
  tel: z.string(),
  purpose: z.string(),
  text: z.string(),
  createdAt: z.number(),
})
/**
 * tel is a loose filter of up to 20 characters, not a full mobile number, so part of a number is
 * accepted.
 */
export const sms = get('/sms', { tel: optionalText('手机号', 20), ...PAGING }, paged(smsMessage))

export const operatorAccount = z.object({
  id: z.number(),
  name: z.string(),
  disabled: z.boolean(),
  createdAt: z.number(),
  /** The latest use of any of its sessions. */
  lastUsedAt: z.number().nullable(),
})
export const operators = get('/operators', PAGING, paged(operatorAccount))
export const disableOperator = post('/operators/:id/disable', {}, {})
export const enableOperator = post('/operators/:id/enable', {}, {})

/**
 * detail values are unknown, so a reader has to narrow each one before using it.
 */
export const auditRecord = z.object({
  id: z.number(),
  operator: operatorInfo,
  action: z.string(),
  target: z.string(),
  detail: z.record(z.string(), z.unknown()),
  createdAt: z.number(),
})
export const audit = get(
  '/audit',
  { action: optionalText('操作', 40), target: optionalText('对象', 60), ...PAGING },
  paged(auditRecord),
)

export type Agreement = z.infer<typeof agreement>
export type Campaign = z.infer<typeof campaign>
export type SmsMessage = z.infer<typeof smsMessage>
export type OperatorAccount = z.infer<typeof operatorAccount>
export type AuditRecord = z.infer<typeof auditRecord>
