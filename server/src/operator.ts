// The operator's command line: `npm run operator -- <command> [args]` from the repository root, against
// the database the DATABASE setting names. A command is one entry in `commands`; later ones (approve,
// and so on) are added the same way.
import { pathToFileURL } from 'node:url'
import { MOBILE } from '@tarrowin/contract'
import { ConfigError, loadConfig } from './config.ts'
import { copySqliteToPostgres } from './db/copy-database.ts'
import { type Db, migrateToLatest, openDatabase } from './db/database.ts'
import { listAccounts } from './domain/accounts.ts'
import { MIN_DRIVER_PASSWORD, openDriverAccount } from './domain/driver-accounts.ts'
import { PasswordHasher } from './domain/passwords.ts'
import { OUTBOX_MASK, takeNewest } from './domain/sms-outbox.ts'
import type { PushNotice } from './domain/push-store.ts'
import {
  APPROVED_NOTICE,
  approveProfile,
  listUnderReview,
  MAX_REASON_LENGTH,
  queueMemberNotice,
  rejectedNotice,
  rejectProfile,
  type ReviewOutcome,
} from './domain/reviews.ts'
import { moneyCommands } from './operator-money.ts'
import { adminCommands } from './admin/operator-commands.ts'
import { readHidden } from './admin/terminal.ts'

/**
 * What a command needs from outside comes in here, so runOperator can be called with another
 * database, clock or output than those main supplies.
 */
export interface OperatorContext {
  db: Db
  hasher: PasswordHasher
  now: () => number
  out: (line: string) => void
  /**
   * Tells a member's phone; by default the message is stored for the push gateway of the running
   * server, which sends it within seconds (or at the phone's next connection).
   */
  notify?: (memberId: number, notice: PushNotice) => Promise<void>
  /** The process environment (OPERATOR_PASSWORD). */
  env?: Record<string, string | undefined>
  /** Asks for a secret at the terminal without echoing it; absent when there is no terminal. */
  readPassword?: (prompt: string) => Promise<string>
}

/**
 * `usage` leaves out the `npm run operator --` prefix, which usageError adds. `args` starts after
 * the command name. The commands in this file return 0 when done, 1 when refused or failed and 2
 * for missing arguments.
 */
export interface OperatorCommand {
  usage: string
  summary: string
  /** Returns the process exit code. */
  run(ctx: OperatorContext, args: string[]): Promise<number>
}

const ROLE_NAMES = { shipper: '货主', carrier: '专线', driver: '司机' } as const
/**
 * Keyed by the numeric usertype of a member, 1 or 2. Drivers have no number here; list-accounts
 * reads ROLE_NAMES by role instead.
 */
const MEMBER_ROLE_NAMES: Record<number, string> = { 1: ROLE_NAMES.carrier, 2: ROLE_NAMES.shipper }

/**
 * main passes no `notify`, so from the command line the notice is queued in the database.
 */
function notifier(ctx: OperatorContext): (memberId: number, notice: PushNotice) => Promise<void> {
  return ctx.notify ?? ((memberId, notice) => queueMemberNotice(ctx.db, memberId, notice, ctx.now()))
}

/** Why a review command did nothing, in the operator's words; returns the exit code. */
function reviewRefused(
  out: (line: string) => void,
  tel: string,
  outcome: Exclude<ReviewOutcome, { ok: true }>,
): number {
  // `status` may be read only once 'not-found' is ruled out: that outcome has no account behind
  // it.
  if (outcome.why === 'not-found') out(`没有该手机号的货主或专线账号：${tel}`)
  else if (outcome.status === 0) out(`${tel} 的资料尚未提交审核（状态 0）`)
  else if (outcome.status === 1) out(`${tel} 已审核通过（状态 1）`)
  else out(`${tel} 的账号状态异常（状态 ${outcome.status}），不能审核`)
  return 1
}

/**
 * Uses the time zone of the machine that runs the command. getMonth counts from 0, hence the + 1.
 */
function formatTime(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/**
 * The key is the word typed on the command line, and help prints the entries in this order. The
 * two spreads come last, so a key repeated there would replace the entry above.
 */
export const commands: Record<string, OperatorCommand> = {
  sms: {
    usage: 'sms <手机号>',
    summary: '显示最近一条发往该号码的短信及其验证码或初始密码（只显示一次）',
    async run({ db, now, out }, [tel]) {
      if (!tel) return usageError(out, 'sms')
      const message = await takeNewest(db, tel, now())
      if (!message) {
        out(`没有发往 ${tel} 的短信`)
        return 1
      }
      // The code, or the initial password of a driver account opened by an assignment; shown once.
      out(message.secret ?? '')
      out(`(${formatTime(message.created_at)} ${message.purpose}: ${message.text})`)
      // Tells a secret that is gone from a message that never had one: only the former has the
      // mask in its text.
      if (!message.secret && message.text.includes(OUTBOX_MASK)) out('（验证码或密码已被读取过或已过期，不再显示）')
      return 0
    },
  },

  'add-driver': {
    usage: 'add-driver <手机号> [密码]',
    summary: '开通司机账号；不给密码时生成 8 位随机初始密码并显示',
    // Without a password openDriverAccount makes one and returns it as `generated`. That is the
    // only case in which a password is printed; one given by the operator is not echoed.
    async run({ db, hasher, now, out }, [tel, given]) {
      if (!tel) return usageError(out, 'add-driver')
      if (!MOBILE.test(tel)) {
        out(`手机号格式不正确：${tel}`)
        return 1
      }
      const opened = await openDriverAccount(db, hasher, { tel, password: given }, now())
      if (!opened.ok) {
        out(opened.why === 'exists' ? `司机账号已存在：${tel}` : `密码至少 ${MIN_DRIVER_PASSWORD} 位`)
        return 1
      }
      out(`已开通司机账号 ${tel}（编号 ${opened.id}）`)
      if (opened.generated) out(`初始密码：${opened.generated}`)
      return 0
    },
  },

  'list-review': {
    usage: 'list-review',
    summary: '列出提交资料、等待审核的货主与专线账号（先提交的在前）',
    async run({ db, out }) {
      const rows = await listUnderReview(db)
      out(['编号', '手机号', '角色', '公司名称', '联系人', '提交时间'].join('\t'))
      for (const r of rows) {
        out(
          [r.id, r.tel, MEMBER_ROLE_NAMES[r.usertype] ?? r.usertype, r.company, r.contact, formatTime(r.saved_at)].join(
            '\t',
          ),
        )
      }
      out(`共 ${rows.length} 个账号待审核`)
      return 0
    },
  },

  approve: {
    usage: 'approve <手机号>',
    summary: '审核通过该账号的资料（仅限审核中的账号），并通知其手机',
    // The phone is told only after approveProfile has succeeded, so a refused review sends no
    // notice.
    async run(ctx, [tel]) {
      if (!tel) return usageError(ctx.out, 'approve')
      const outcome = await approveProfile(ctx.db, tel, ctx.now())
      if (!outcome.ok) return reviewRefused(ctx.out, tel, outcome)
      await notifier(ctx)(outcome.member.id, APPROVED_NOTICE)
      ctx.out(`已审核通过：${tel}（${MEMBER_ROLE_NAMES[outcome.member.usertype]}，编号 ${outcome.member.id}）`)
      return 0
    },
  },

  reject: {
    usage: 'reject <手机号> <原因…>',
    summary: '退回该账号的资料（审核中或已通过的账号），原因会通知其手机，并在其使用功能时显示',
    // The reason may be several words without quotes. Its length is checked before rejectProfile
    // runs, so a reason that is too long changes nothing. The same trimmed text goes to the
    // profile, the notice and the output.
    async run(ctx, [tel, ...words]) {
      const reason = words.join(' ').trim()
      if (!tel || !reason) return usageError(ctx.out, 'reject')
      if (reason.length > MAX_REASON_LENGTH) {
        ctx.out(`原因不能超过 ${MAX_REASON_LENGTH} 个字`)
        return 1
      }
      const outcome = await rejectProfile(ctx.db, tel, reason, ctx.now())
      if (!outcome.ok) return reviewRefused(ctx.out, tel, outcome)
      await notifier(ctx)(outcome.member.id, rejectedNotice(reason))
      ctx.out(
        `已退回：${tel}（${MEMBER_ROLE_NAMES[outcome.member.usertype]}，编号 ${outcome.member.id}），原因：${reason}`,
      )
      return 0
    },
  },

  'list-accounts': {
    usage: 'list-accounts',
    summary: '列出全部货主、专线与司机账号',
    async run({ db, out }) {
      const rows = await listAccounts(db)
      out(['编号', '手机号', '角色', '状态', '创建时间'].join('\t'))
      for (const r of rows) out([r.id, r.tel, ROLE_NAMES[r.role], r.status, formatTime(r.created_at)].join('\t'))
      out(`共 ${rows.length} 个账号`)
      return 0
    },
  },

  'copy-to-postgres': {
    usage: 'copy-to-postgres <SQLite 文件> <postgres://…>',
    summary: '把 SQLite 文件中的整个市场复制到一个新的 PostgreSQL 数据库（先停服务器；密码可放在 PGPASSWORD）',
    // Source and target both come from the arguments, not from `ctx.db`; main has still opened and
    // migrated the configured database by then. An error ends here as exit code 1 and does not
    // reach main.
    async run({ out }, [file, url]) {
      if (!file || !url) return usageError(out, 'copy-to-postgres')
      try {
        const report = await copySqliteToPostgres(file, url, (table, rows) => out(`${table}\t${rows}`))
        const rows = report.tables.reduce((n, t) => n + t.rows, 0)
        out(`已复制 ${report.tables.length} 个表，共 ${rows} 行，用时 ${report.seconds.toFixed(1)} 秒`)
        return 0
      } catch (err) {
        // The URL may carry a password: only the reason is shown, never the address.
        out(`复制失败，未复制任何数据：${err instanceof Error ? err.message : String(err)}`)
        return 1
      }
    },
  },

  ...moneyCommands,
  ...adminCommands,
}

/**
 * `name` must be a key of `commands`. Returning the code lets a command write `return
 * usageError(...)`.
 */
function usageError(out: (line: string) => void, name: string): number {
  out(`用法：npm run operator -- ${commands[name].usage}`)
  return 2
}

function help(out: (line: string) => void): void {
  out('用法：npm run operator -- <命令> [参数]')
  // A usage longer than the column gets its summary on the next line rather than run into it.
  for (const c of Object.values(commands)) {
    // The limit is below 24 so that at least one space parts the columns: `payments` has 8
    // characters and gets 16 spaces, while a usage of 24 would touch its summary.
    out(c.usage.length < 24 ? `  ${c.usage.padEnd(24)}${c.summary}` : `  ${c.usage}\n  ${''.padEnd(24)}${c.summary}`)
  }
}

/**
 * `argv` holds only the operator's words, without the node and script paths. No command, or
 * `help`, prints the help and returns 0; an unknown name is reported above the help and returns 2.
 */
export async function runOperator(argv: string[], ctx: OperatorContext): Promise<number> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    if (name && name !== 'help') ctx.out(`未知命令：${name}`)
    help(ctx.out)
    return name && name !== 'help' ? 2 : 0
  }
  return command.run(ctx, args)
}

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (err) {
    // A configuration error is shown as its message alone. Nothing is open yet, so exiting at once
    // leaves no connection behind.
    if (err instanceof ConfigError) {
      console.error(err.message)
      process.exit(1)
    }
    throw err
  }
  const db = openDatabase(config.database)
  try {
    // Runs before any command, so that the queries meet the current schema.
    await migrateToLatest(db)
    const code = await runOperator(process.argv.slice(2), {
      db,
      hasher: new PasswordHasher(),
      now: Date.now,
      out: (line) => console.log(line),
      env: process.env,
      readPassword: process.stdin.isTTY ? readHidden : undefined,
    })
    // Sets the code instead of calling process.exit, which would end the process before the
    // `finally` below closes the database.
    process.exitCode = code
  } finally {
    await db.destroy()
  }
}

// True only when this module is the script node was started with, so importing `commands` or
// runOperator runs nothing. pathToFileURL turns the script path into the same form as
// import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // If a command throws, main has already closed the database when this handler exits.
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
