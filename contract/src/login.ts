// The Login module: sessions, registration, SMS codes, agreements.
import { z } from 'zod'
import { action } from './action.ts'
import * as f from './fields.ts'

const memberInfo = z.object({
  id: z.number(),
  usertype: z.number(),
  status: z.number(),
  pushswitch: z.number(),
  /** Why the profile was sent back, while it is ('' otherwise). */
  reason: z.string(),
})

export const autoLogin = action({
  path: '/App/Login/autoLogin',
  identity: 'none',
  request: {
    userid: f.id('用户编号'),
    clientid: f.token('推送标识', { optional: true }),
    sign: f.token('登录凭证', { max: 128 }),
  },
  reply: { info: memberInfo.pick({ status: true, pushswitch: true, reason: true }), sign: z.string() },
})

export const checkLogin = action({
  path: '/App/Login/checkLogin',
  identity: 'none',
  request: {
    uuid: f.token('设备标识'),
    tel: f.text('手机号', { max: 20 }),
    password: f.secret('登录密码'),
    verify: f.text('验证码', { max: 10 }),
    clientid: f.token('推送标识', { optional: true }),
  },
  reply: { info: memberInfo, sign: z.string() },
})

export const sijiLogin = action({
  path: '/App/Login/sijiLogin',
  identity: 'none',
  request: {
    tel: f.mobile('手机号'),
    password: f.secret('登录密码'),
    verify: f.text('验证码', { max: 10 }),
    uuid: f.token('设备标识'),
  },
  reply: {
    /** `mustchange` 1: the password is still the initial one an assignment's SMS carried. */
    info: z.object({ tel: z.string(), usertype: z.number(), mustchange: z.number() }),
    sign: z.string(),
  },
})

/** An accepted SMS code send: the seconds until the server would send this number its next code. */
const codeSent = { wait: z.number().int().positive() }

export const sendMessage = action({
  path: '/App/Login/sendMessage',
  identity: 'none',
  request: {
    tel: f.mobile('手机号'),
    verify: f.text('图形验证码', { max: 10 }),
    uuid: f.token('设备标识'),
  },
  reply: codeSent,
})

export const register = action({
  path: '/App/Login/register',
  identity: 'none',
  request: {
    tel: f.mobile('联系电话'),
    password: f.secret('登录密码', { min: 6 }),
    messagecode: f.digits('短信验证码', 6),
    tuijian: f.text('推荐人手机号', { max: 20, optional: true }),
    usertype: f.oneOf('用户类型', ['1', '2'] as const),
    clientid: f.token('推送标识', { optional: true }),
  },
  reply: { info: z.number(), sign: z.string() },
})

export const getXieyi = action({
  path: '/App/Login/getXieyi',
  identity: 'none',
  request: { id: f.id('协议编号') },
  reply: { info: z.object({ id: z.number(), title: z.string(), detail: z.string() }) },
})

// Password reset, password change and phone change. A change ends every session of the account.

/** Whose password a reset is for: '3' a driver's, empty (or absent) a shipper's or line carrier's. */
const resetRole = f
  .text('用户类型', { max: 1, optional: true })
  .refine((v) => v === '' || v === '3', '用户类型格式不正确')

export const sendForgotMsg = action({
  path: '/App/Login/sendForgotMsg',
  identity: 'none',
  request: {
    tel: f.mobile('手机号'),
    verify: f.text('图形验证码', { max: 10 }),
    uuid: f.token('设备标识'),
    usertype: resetRole,
  },
  reply: codeSent,
})

export const resetPassword = action({
  path: '/App/Login/resetPassword',
  identity: 'none',
  request: {
    tel: f.mobile('手机号'),
    smscode: f.digits('短信验证码', 6),
    newpassword: f.secret('新密码', { min: 6 }),
    usertype: resetRole,
  },
  reply: {},
})

/** A member names his own account again in `userid`; a driver, who has no such id, sends it empty. */
export const changePassword = action({
  path: '/App/Login/changePassword',
  identity: 'memberOrDriver',
  request: {
    userid: f.optionalId('用户编号'),
    oldpassword: f.secret('原始密码'),
    newpassword: f.secret('新密码', { min: 6 }),
    renewpassword: f.secret('确认密码'),
  },
  reply: {},
})

export const getUserTel = action({
  path: '/App/Login/getUserTel',
  identity: 'member',
  request: { userid: f.id('用户编号') },
  reply: { tel: z.string() },
})

/** The code always goes to the number bound to the caller's account; `tel` is what the screen shows. */
export const sendCheckMsg = action({
  path: '/App/Login/sendCheckMsg',
  identity: 'member',
  request: { tel: f.text('手机号', { max: 20, optional: true }), uuid: f.token('设备标识') },
  reply: codeSent,
})

export const changeTel = action({
  path: '/App/Login/changeTel',
  identity: 'member',
  request: {
    tel: f.text('原手机号', { max: 20, optional: true }),
    smscode: f.digits('短信验证码', 6),
    newtel: f.mobile('新手机号'),
  },
  reply: {},
})

/** The voice-announcement flag of a line carrier: new orders pushed with the announcement sound. */
export const pushSwitch = action({
  path: '/App/Login/pushSwitch',
  identity: 'member',
  request: { id: f.id('用户编号'), pushswitch: f.oneOf('语音消息', ['0', '1'] as const) },
  reply: {},
})

/** One of the member's own push messages, as the message list shows it. */
export const inboxMessage = z.object({
  id: z.number(),
  title: z.string(),
  content: z.string(),
  /** When it was sent, "YYYY-MM-DD HH:mm" in China time. */
  time: z.string(),
  /** 1 once the member has opened it (its notice, its notification or its card), else 0. */
  read: z.number(),
  /** The order it is about, 0 for none. */
  orderid: z.number(),
  /** What happened to the order (see PUSH_KIND), '' for a message about no order. */
  kind: z.string(),
  /** A line carrier's own bid on that order, 0 for none (and for every shipper). */
  jingjiaid: z.number(),
})
export type InboxMessage = z.infer<typeof inboxMessage>

/** The caller's own push messages, newest first, ten a page; a page past the last answers status 0. */
export const getMessages = action({
  path: '/App/Login/getMessages',
  identity: 'member',
  request: { thispage: f.id('页码') },
  reply: { list: z.array(inboxMessage) },
})

/** Marks one of the caller's own messages as opened. */
export const readMessage = action({
  path: '/App/Login/readMessage',
  identity: 'member',
  request: { id: f.id('消息编号') },
  reply: {},
})
