// SMS codes and how they reach the phone. `SmsSender` is the seam for a real SMS provider; the default,
// the outbox, keeps every message in the sms_outbox table, where the operator reads it
// (`npm run operator -- sms <tel>`), with the code or password masked once it has been read. The code
// never goes to the log.
import fp from 'fastify-plugin'
import type { Db } from '../db/database.ts'
import { HOUR } from '../domain/limits.ts'
import {
  checkSmsCode,
  issueSmsCode,
  SMS_CODE_TTL,
  type SmsCheck,
  type SmsPurpose,
  withdrawSmsCode,
} from '../domain/sms-codes.ts'
import { putInOutbox } from '../domain/sms-outbox.ts'
import type { Executor } from '../domain/accounts.ts'

/** Messages that carry no code: 'driver' gives a driver the account opened for him. */
export type SmsNotice = 'driver'
export type SmsKind = SmsPurpose | SmsNotice

export interface SmsMessage {
  tel: string
  purpose: SmsKind
  /** The text as the phone gets it. */
  text: string
  /** The code or password in the text, which only the phone may keep; null when it carries none. */
  secret: string | null
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/** How long the outbox keeps a secret nobody read: a code as long as it works, a password for an hour. */
const outboxWindow = (purpose: SmsKind): number => (purpose === 'driver' ? HOUR : SMS_CODE_TTL)

export class OutboxSender implements SmsSender {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async send(m: SmsMessage): Promise<void> {
    await putInOutbox(this.db, m, outboxWindow(m.purpose), this.now())
  }
}

const PURPOSE_TEXT: Record<SmsPurpose, string> = {
  register: '注册账号',
  forgot: '找回密码',
  sijiforgot: '找回司机账号密码',
  changetel: '更换绑定手机',
}

export function smsText(purpose: SmsPurpose, code: string): string {
  return `【Tarrowin】您正在${PURPOSE_TEXT[purpose]}，验证码 ${code}，10分钟内有效。请勿将验证码告诉他人。`
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: {
      /**
       * Issues a code within the send limits and hands it to the sender. With `deliver: false` the code is
       * issued and counted but goes nowhere: a number without an account then behaves, limits included,
       * exactly as one with an account, without anything being sent to it. Resolves to the seconds until
       * the phone may be sent its next code.
       */
      send(tel: string, purpose: SmsPurpose, opts?: { deliver?: boolean }): Promise<{ wait: number }>
      /** Checks (and on success spends) a typed code; pass the transaction of the guarded action. */
      check(db: Executor, tel: string, purpose: SmsPurpose, code: string): Promise<SmsCheck>
      /**
       * Sends a message that carries no code, but maybe another secret (a password) found in its text;
       * throws when the sender could not take it.
       */
      notify(tel: string, purpose: SmsNotice, text: string, secret: string | null): Promise<void>
    }
  }
}

export interface SmsPluginOptions {
  sender?: SmsSender
}

export default fp<SmsPluginOptions>(
  async (fastify, opts) => {
    const sender = opts.sender ?? new OutboxSender(fastify.db, fastify.now)
    fastify.decorate('sms', {
      async send(tel: string, purpose: SmsPurpose, opts: { deliver?: boolean } = {}) {
        // In one transaction, so two sends racing for one phone cannot both pass the limit.
        const issued = await fastify.db.transaction().execute((trx) => issueSmsCode(trx, tel, purpose, fastify.now()))
        if (opts.deliver !== false) {
          try {
            await sender.send({ tel, purpose, text: smsText(purpose, issued.code), secret: issued.code })
          } catch (err) {
            // Not delivered: the code must neither work nor use up the phone's sends.
            await withdrawSmsCode(fastify.db, issued.id)
            throw err
          }
        }
        return { wait: issued.wait }
      },
      check: (db: Executor, tel: string, purpose: SmsPurpose, code: string) =>
        checkSmsCode(db, tel, purpose, code, fastify.now()),
      notify: (tel: string, purpose: SmsNotice, text: string, secret: string | null) =>
        sender.send({ tel, purpose, text, secret }),
    })
  },
  { name: 'sms', dependencies: ['config', 'database'], fastify: '5.x' },
)
