// /App/Login/*: sessions, registration, SMS codes, agreements, the password and phone changes, and the
// member's own push messages.
import type { FastifyInstance } from 'fastify'
import { login } from '@tarrowin/contract'
import { getAgreement } from '../domain/agreements.ts'
import { findMemberByTel } from '../domain/accounts.ts'
import { DomainError } from '../domain/errors.ts'
import { markOpened, messagesPage } from '../domain/inbox.ts'
import {
  admitForgotRequest,
  changePassword,
  FORGOT_PURPOSE,
  changeTel,
  requireOwnAccount,
  resetPassword,
} from '../domain/credentials.ts'
import { DAY } from '../domain/limits.ts'
import { autoLogin, driverLogin, type LoginDeps, memberLogin, register } from '../domain/logins.ts'
import type { EndedSession } from '../domain/sessions.ts'
import type { TokenKind } from '../db/schema.ts'
import type { PushService } from '../plugins/push.ts'
import type { PasswordHasher } from '../domain/passwords.ts'

/** Whose password a reset is for: usertype 3 is a driver's. */
const resetKind = (usertype: string): TokenKind => (usertype === '3' ? 'driver' : 'member')

export const ELSE_LOGIN_NOTICE = { title: '下线通知', content: '您的账号已在其他设备登录', payload: { elseLogin: 1 } }

/**
 * Tells the phones bound to each session a new login ended (and only those: a phone is bound by the
 * session's own token); called after the commit, never awaited.
 */
function tellLoggedOut(push: PushService, sessions: EndedSession[]): void {
  for (const s of sessions) push.toSession(s.id, ELSE_LOGIN_NOTICE)
}

export default async function loginModule(fastify: FastifyInstance, opts: { hasher: PasswordHasher }) {
  const deps: LoginDeps = {
    db: fastify.db,
    hasher: opts.hasher,
    now: fastify.now,
    sessionIdleMs: fastify.config.sessionIdleDays * DAY,
  }

  async function requireCaptcha(uuid: string, verify: string): Promise<void> {
    if (!(await fastify.captcha.verify(uuid, verify))) throw new DomainError('CAPTCHA_WRONG')
  }

  fastify.action(login.autoLogin, async (input) => {
    const session = await autoLogin(deps, input)
    return { msg: '自动登录成功', ...session }
  })

  fastify.action(login.checkLogin, async (input, _caller, request) => {
    await requireCaptcha(input.uuid, input.verify)
    const session = await memberLogin(deps, {
      tel: input.tel,
      password: input.password,
      deviceId: input.uuid,
      address: request.ip,
      clientid: input.clientid,
    })
    tellLoggedOut(fastify.push, session.loggedOutElsewhere)
    return { msg: '登录成功', info: session.info, sign: session.sign }
  })

  fastify.action(login.sijiLogin, async (input, _caller, request) => {
    await requireCaptcha(input.uuid, input.verify)
    const session = await driverLogin(deps, {
      tel: input.tel,
      password: input.password,
      deviceId: input.uuid,
      address: request.ip,
    })
    tellLoggedOut(fastify.push, session.loggedOutElsewhere)
    return { msg: '登录成功', info: session.info, sign: session.sign }
  })

  fastify.action(login.sendMessage, async (input) => {
    await requireCaptcha(input.uuid, input.verify)
    if (await findMemberByTel(fastify.db, input.tel)) throw new DomainError('TEL_REGISTERED')
    const { wait } = await fastify.sms.send(input.tel, 'register')
    return { msg: '验证码已发送', wait }
  })

  fastify.action(login.register, async (input, _caller, request) => {
    const account = await register(deps, { ...input, usertype: Number(input.usertype) as 1 | 2, address: request.ip })
    return { msg: '注册成功', ...account }
  })

  fastify.action(login.getXieyi, async (input) => {
    const info = await getAgreement(fastify.db, input.id)
    return { msg: '获取成功', info }
  })

  // Password reset: a captcha first, as for the registration code, and a limit per client address besides
  // the phone's own limits. A number without an account is answered, and limited, exactly as one with an
  // account, so the action does not tell which numbers have accounts; only those get a code.
  fastify.action(login.sendForgotMsg, async (input, _caller, request) => {
    await requireCaptcha(input.uuid, input.verify)
    const kind = resetKind(input.usertype)
    const admitted = await admitForgotRequest(fastify.db, {
      tel: input.tel,
      kind,
      address: request.ip,
      now: fastify.now(),
    })
    const sent = await fastify.sms.send(input.tel, FORGOT_PURPOSE[kind], { deliver: admitted.registered })
    // The next code waits for the phone and for this address alike.
    return { msg: '验证码已发送', wait: Math.max(sent.wait, admitted.wait) }
  })

  fastify.action(login.resetPassword, async (input, _caller, request) => {
    await resetPassword(deps, { ...input, kind: resetKind(input.usertype), address: request.ip })
    return { msg: '密码已重设，请重新登录' }
  })

  // A member names his own account again; a driver is known by his token alone.
  fastify.action(login.changePassword, async (input, caller, request) => {
    if (caller.kind === 'member') requireOwnAccount(caller.member, input.userid ?? 0)
    const account =
      caller.kind === 'member'
        ? { kind: 'member' as const, ...caller.member }
        : { kind: 'driver' as const, ...caller.driver }
    await changePassword(deps, account, { ...input, address: request.ip })
    return { msg: '密码修改成功，请重新登录' }
  })

  fastify.action(login.getUserTel, async (input, caller) => {
    requireOwnAccount(caller.member, input.userid)
    return { msg: '获取成功', tel: caller.member.tel }
  })

  // The code goes to the number bound to the account, whatever number the request names.
  fastify.action(login.sendCheckMsg, async (_input, caller) => {
    const { wait } = await fastify.sms.send(caller.member.tel, 'changetel')
    return { msg: '验证码已发送', wait }
  })

  fastify.action(login.changeTel, async (input, caller) => {
    await changeTel(deps, caller.member, input)
    return { msg: '手机号修改成功，请重新登录' }
  })

  // The message list: the caller's own push messages, whatever the role.
  fastify.action(login.getMessages, async (input, caller) => {
    return { msg: '获取成功', list: await messagesPage(fastify.db, caller.member.id, input.thispage, fastify.now()) }
  })

  fastify.action(login.readMessage, async (input, caller) => {
    await markOpened(fastify.db, caller.member.id, input.id, fastify.now())
    return { msg: '已读' }
  })
}
