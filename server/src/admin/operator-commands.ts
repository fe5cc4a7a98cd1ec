// The commands for the console's operator accounts: open one, list them, disable and enable one. Part of
// `commands` in operator.ts.
import crypto from 'node:crypto'
import type { OperatorCommand, OperatorContext } from '../operator.ts'
import { createOperator, MIN_OPERATOR_PASSWORD, setOperatorDisabled } from '../domain/operator-accounts.ts'

/** 16 characters from a set without look-alikes (0/O, 1/l/I): easy to copy from the screen. */
function generatedPassword(): string {
  const chars = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  // randomInt draws from the system's secure source and picks each index evenly; taking a random
  // byte modulo the 57 characters would favour some of them.
  return Array.from({ length: 16 }, () => chars[crypto.randomInt(chars.length)]).join('')
}

/**
 * Keyed by the word typed on the command line. A command resolves to 0 when done, 1 when the
 * change was refused, and 2 when the name is missing.
 */
export const adminCommands: Record<string, OperatorCommand> = {
  'add-operator': {
    usage: 'add-operator <名称>',
    summary: `开通运营后台账号；密码取自环境变量 OPERATOR_PASSWORD，否则提示输入，无终端时生成并显示（至少 ${MIN_OPERATOR_PASSWORD} 位）`,
    // The password comes from the first source available: OPERATOR_PASSWORD, then the prompt, then
    // a generated one. Whichever it is, createOperator has the last word on name and password.
    async run({ db, hasher, now, out, env = {}, readPassword }, [name]) {
      if (!name) {
        out('用法：npm run operator -- add-operator <名称>')
        return 2
      }
      let password = env.OPERATOR_PASSWORD
      let generated = false
      // Compared with undefined, so a variable that is set at all suppresses the prompt.
      if (password === undefined && readPassword) {
        password = await readPassword(`请输入 ${name} 的密码（至少 ${MIN_OPERATOR_PASSWORD} 位）： `)
        // The repeat is asked for only when the first entry is long enough. A shorter one skips it
        // and goes on to createOperator, so nobody retypes a password that cannot be accepted.
        if (password.length >= MIN_OPERATOR_PASSWORD && (await readPassword('请再输入一次： ')) !== password) {
          out('两次输入的密码不一致')
          return 1
        }
      }
      // Still undefined only when the variable is unset and there is no prompt to read from, as in
      // a run without a terminal.
      if (password === undefined) {
        password = generatedPassword()
        generated = true
      }
      const created = await createOperator(db, hasher, { name, password }, now())
      if (!created.ok) {
        out(
          created.why === 'exists'
            ? `运营账号已存在：${name}`
            : created.why === 'bad-name'
              ? '名称应为 2 到 32 个字母、汉字、数字或 . _ -'
              : `密码至少 ${MIN_OPERATOR_PASSWORD} 位`,
        )
        return 1
      }
      out(`已开通运营账号 ${name}（编号 ${created.id}），登录地址 /admin/`)
      // Shown only when generated, since nobody has seen it yet; a password that was supplied is
      // not repeated on the screen.
      if (generated) out(`初始密码：${password}`)
      return 0
    },
  },

  'list-operators': {
    usage: 'list-operators',
    summary: '列出全部运营后台账号及其状态',
    async run({ db, out }) {
      const rows = await db.selectFrom('operators').select(['id', 'name', 'disabled']).orderBy('id').execute()
      out(['编号', '名称', '状态'].join('\t'))
      for (const r of rows) out([r.id, r.name, r.disabled ? '已停用' : '正常'].join('\t'))
      out(`共 ${rows.length} 个运营账号`)
      return 0
    },
  },

  'disable-operator': {
    usage: 'disable-operator <名称>',
    summary: '停用运营后台账号：立即结束其登录，此后不能登录',
    run: (ctx, [name]) => switchOperator(ctx, name, true),
  },

  'enable-operator': {
    usage: 'enable-operator <名称>',
    summary: '重新启用已停用的运营后台账号',
    run: (ctx, [name]) => switchOperator(ctx, name, false),
  },
}

/**
 * Shared by disable-operator and enable-operator, which differ only in `disabled`; the flag also
 * picks the command name in the usage line and the wording of each outcome.
 */
async function switchOperator({ db, now, out }: OperatorContext, name: string | undefined, disabled: boolean) {
  if (!name) {
    out(`用法：npm run operator -- ${disabled ? 'disable' : 'enable'}-operator <名称>`)
    return 2
  }
  // The command line may stop the last enabled account: it is also the way to enable one again.
  const outcome = await db
    .transaction()
    .execute((trx) => setOperatorDisabled(trx, { name }, disabled, now(), { keepOne: false }))
  // Any refusal other than not-found is reported as the account already being in the wanted state:
  // disabling a disabled account says so and returns 1, as enabling an enabled one does.
  if (!outcome.ok) {
    out(
      outcome.why === 'not-found'
        ? `没有该运营账号：${name}`
        : disabled
          ? `运营账号已停用：${name}`
          : `运营账号未停用：${name}`,
    )
    return 1
  }
  out(disabled ? `已停用运营账号 ${name}，其登录已结束` : `已启用运营账号 ${name}`)
  return 0
}
