// Session, review, members and drivers.
import { z } from 'zod'
import { mobile, text } from '../fields.ts'
import { DRIVER_STATES, MAX_REASON, MEMBER_STATES } from './codes.ts'
import { optionalChoice, optionalText, PAGING, paged } from './fields.ts'
import { account, operatorInfo } from './records.ts'
import { get, post } from './route.ts'

/**
 * The name is trimmed before the length checks, so blanks count as missing, while the password
 * keeps its spaces. A 65-character name gets the wrong-credentials message instead of one about
 * length.
 */
export const login = post(
  '/login',
  {
    name: z
      .string({ error: () => '请填写账号' })
      .trim()
      .min(1, '请填写账号')
      .max(64, '账号或密码错误'),
    password: z
      .string({ error: () => '请填写密码' })
      .min(1, '请填写密码')
      .max(256, '账号或密码错误'),
  },
  { operator: operatorInfo },
)
export const logout = post('/logout', {}, {})
export const session = get('/session', {}, { operator: operatorInfo, smsOutbox: z.boolean() })

/**
 * PAGING falls back to 20 rows when pageSize is absent, so a page of REVIEW_PAGE_SIZE has to be
 * asked for explicitly.
 */
export const reviews = get('/reviews', PAGING, paged(account))
export const approve = post('/reviews/:id/approve', {}, {})
/**
 * The reason is required: one made only of spaces trims to nothing and is refused, unlike the
 * optional reason for a block.
 */
export const reject = post('/reviews/:id/reject', { reason: text('退回原因', { max: MAX_REASON }) }, {})

/**
 * usertype stays text after validation, '1' for a carrier and '2' for a shipper, whereas the
 * account rows carry it as a number.
 */
export const members = get(
  '/members',
  {
    q: optionalText('搜索内容', 40),
    usertype: optionalChoice('角色', ['1', '2']),
    state: optionalChoice('状态', MEMBER_STATES),
    ...PAGING,
  },
  paged(account),
)
/**
 * listening is added to this single-member reply only; the rows of the members and reviews lists
 * use the plain account.
 */
export const member = get(
  '/members/:id',
  {},
  {
    info: account.extend({ listening: z.array(z.object({ code: z.string(), label: z.string() })) }),
    orders: z.object({ posted: z.number(), won: z.number() }),
  },
)

/**
 * Shared by the member and driver blocks; a reason left out reaches the handler as ''.
 */
const block = { reason: optionalText('停用原因', MAX_REASON) }
export const blockMember = post('/members/:id/block', block, {})
export const unblockMember = post('/members/:id/unblock', {}, {})

export const driver = z.object({
  id: z.number(),
  tel: z.string(),
  blocked: z.boolean(),
  createdAt: z.number(),
  /** Orders assigned to the driver, and of those the ones in delivery. */
  orders: z.number(),
  delivering: z.number(),
})
export const drivers = get(
  '/drivers',
  { q: optionalText('搜索内容', 20), state: optionalChoice('状态', DRIVER_STATES), ...PAGING },
  paged(driver),
)
/**
 * tel must match MOBILE in full. A password left out stays undefined, which tells the handler to
 * generate one and return it in the reply.
 */
export const addDriver = post(
  '/drivers',
  {
    tel: mobile('手机号'),
    password: z
      .string({ error: () => '密码格式不正确' })
      .max(64, '密码不能超过64位')
      .optional(),
  },
  {
    info: z.object({ id: z.number(), tel: z.string() }),
    /** The generated initial password, shown once; absent when the operator gave one. */
    password: z.string().optional(),
  },
)
export const blockDriver = post('/drivers/:id/block', block, {})
export const unblockDriver = post('/drivers/:id/unblock', {}, {})

export type Driver = z.infer<typeof driver>
