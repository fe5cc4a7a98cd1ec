// The operator's command line: `npm run operator -- <command> [args]` from the repository root, against
// the database the DATABASE setting names. A command is one entry in `commands`; later ones (approve,
// and so on) are added the same way.
import { pathToFileURL } from 'node:url'
import { MOBILE } from '@tarrowin/contract'
import { ConfigError, loadConfig } from './config.ts'
import { type Db, migrateToLatest, openDatabase } from './db/database.ts'
import { findDriverByTel, insertDriver, listAccounts } from './domain/accounts.ts'
import { PasswordHasher } from './domain/passwords.ts'
import { randomDigits } from './domain/secrets.ts'

export interface OperatorContext {
  db: Db
  hasher: PasswordHasher
  now: () => number
  out: (line: string) => void
}

export interface OperatorCommand {
  usage: string
  summary: string
  /** Returns the process exit code. */
  run(ctx: OperatorContext, args: string[]): Promise<number>
}

const ROLE_NAMES = { shipper: '货主', carrier: '专线', driver: '司机' } as const

function formatTime(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export const commands: Record<string, OperatorCommand> = {
  sms: {
    usage: 'sms <手机号>',
    summary: '显示最近一条发往该号码的短信及其验证码',
    async run({ db, out }, [tel]) {
      if (!tel) return usageError(out, 'sms')
      const row = await db
        .selectFrom('sms_outbox')
        .select(['text', 'purpose', 'created_at'])
        .where('tel', '=', tel)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (!row) {
        out(`没有发往 ${tel} 的短信`)
        return 1
      }
      out(row.text.match(/\d{6}/)?.[0] ?? '')
      out(`(${formatTime(row.created_at)} ${row.purpose}: ${row.text})`)
      return 0
    },
  },

  'add-driver': {
    usage: 'add-driver <手机号> [密码]',
    summary: '开通司机账号;不给密码时生成 8 位随机初始密码并显示',
    async run({ db, hasher, now, out }, [tel, given]) {
      if (!tel) return usageError(out, 'add-driver')
      if (!MOBILE.test(tel)) {
        out(`手机号格式不正确: ${tel}`)
        return 1
      }
      if (given !== undefined && given.length < 6) {
        out('密码至少 6 位')
        return 1
      }
      if (await findDriverByTel(db, tel)) {
        out(`司机账号已存在: ${tel}`)
        return 1
      }
      // No default derived from the phone number: anyone who knows the number could guess it.
      const password = given ?? randomDigits(8)
      const passwordHash = await hasher.hash(password)
      try {
        const id = await insertDriver(db, { tel, passwordHash, now: now() })
        out(`已开通司机账号 ${tel} (编号 ${id})`)
        if (given === undefined) out(`初始密码: ${password}`)
        return 0
      } catch {
        out(`司机账号已存在: ${tel}`)
        return 1
      }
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
}

function usageError(out: (line: string) => void, name: string): number {
  out(`用法: npm run operator -- ${commands[name].usage}`)
  return 2
}

function help(out: (line: string) => void): void {
  out('用法: npm run operator -- <命令> [参数]')
  for (const c of Object.values(commands)) out(`  ${c.usage.padEnd(24)}${c.summary}`)
}

export async function runOperator(argv: string[], ctx: OperatorContext): Promise<number> {
  const [name, ...args] = argv
  const command = name ? commands[name] : undefined
  if (!command) {
    if (name && name !== 'help') ctx.out(`未知命令: ${name}`)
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
    if (err instanceof ConfigError) {
      console.error(err.message)
      process.exit(1)
    }
    throw err
  }
  const db = openDatabase(config.database)
  try {
    await migrateToLatest(db)
    const code = await runOperator(process.argv.slice(2), {
      db,
      hasher: new PasswordHasher(),
      now: Date.now,
      out: (line) => console.log(line),
    })
    process.exitCode = code
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
