// The reference lists the phones pick from: goods types and loading methods (the post), vehicle lengths and
// banks (the profiles, the post), and the rating criteria of each side. Entries are added at the end,
// renamed, removed and put in order. An entry that orders or profiles name stays: removing it would leave
// them naming nothing (goods types and loading methods are their foreign keys).
import { sql } from 'kysely'
import { z } from 'zod'
import type { Executor } from '../domain/accounts.ts'
import { isUniqueViolation } from '../domain/errors.ts'
import { Refusal } from '../plugins/errors.ts'
import { recordChange } from './audit.ts'
import { parse, text } from './input.ts'
import { type AdminInstance, operatorOf } from './plugin.ts'

interface ListDef {
  table: string
  key: string
  name: string
  /** The key is the table's own integer id (else the operator gives it, or it is the name). */
  idKey: boolean
  /** Criteria share one table, told apart by side. */
  scope?: { column: string; value: string }
  usedBy?: { table: string; column: string }[]
  label: string
  /** What a name must look like, with the refusal; 1..20 characters by default. */
  nameRule?: { pattern: RegExp; msg: string }
  codeRule?: { pattern: RegExp; msg: string }
  renamable: boolean
}

// Identifiers below are ours, never the request's: they go into the SQL as identifiers.
const LISTS: Record<string, ListDef> = {
  'goods-types': {
    table: 'goods_types',
    key: 'id',
    name: 'type',
    idKey: true,
    usedBy: [{ table: 'orders', column: 'huowuleixing' }],
    label: '货物类型',
    renamable: true,
  },
  'loading-methods': {
    table: 'loading_methods',
    key: 'id',
    name: 'type',
    idKey: true,
    usedBy: [{ table: 'orders', column: 'zhuangxiefangshi' }],
    label: '装卸方式',
    renamable: true,
  },
  'vehicle-lengths': {
    table: 'vehicle_types',
    key: 'detail',
    name: 'detail',
    idKey: false,
    usedBy: [{ table: 'profiles', column: 'chexing' }],
    label: '车长',
    nameRule: { pattern: /^(?!0+(\.0+)?$)\d{1,2}(\.\d{1,2})?$/, msg: '车长应为米数，例如 6.8' },
    renamable: false,
  },
  banks: {
    table: 'banks',
    key: 'daima',
    name: 'name',
    idKey: false,
    usedBy: [{ table: 'profiles', column: 'bank' }],
    label: '银行',
    codeRule: { pattern: /^\d{3}$/, msg: '银行代码应为 3 位数字' },
    renamable: true,
  },
  'carrier-criteria': {
    table: 'rating_criteria',
    key: 'id',
    name: 'name',
    idKey: true,
    scope: { column: 'side', value: 'carrier' },
    label: '专线评价项',
    renamable: true,
  },
  'shipper-criteria': {
    table: 'rating_criteria',
    key: 'id',
    name: 'name',
    idKey: true,
    scope: { column: 'side', value: 'shipper' },
    label: '货主评价项',
    renamable: true,
  },
}

export const LIST_NAMES = Object.keys(LISTS)

interface Entry {
  key: string
  name: string
}

const ref = (col: string) => sql.ref(col)
const scopeSql = (d: ListDef) => (d.scope ? sql`and ${ref(d.scope.column)} = ${d.scope.value}` : sql``)

async function entries(db: Executor, d: ListDef): Promise<Entry[]> {
  const { rows } = await sql<{ key: string | number; name: string }>`
    select ${ref(d.key)} as key, ${ref(d.name)} as name from ${sql.table(d.table)}
    where 1 = 1 ${scopeSql(d)} order by position, ${ref(d.key)}`.execute(db)
  return rows.map((r) => ({ key: String(r.key), name: r.name }))
}

/** The stored key of a key text, or undefined when it cannot name an entry of this list. */
function keyValue(d: ListDef, key: string): string | number | undefined {
  if (d.idKey) return /^[1-9]\d{0,9}$/.test(key) ? Number(key) : undefined
  return key
}

async function findEntry(db: Executor, d: ListDef, key: string): Promise<Entry | undefined> {
  const k = keyValue(d, key)
  if (k === undefined) return undefined
  const { rows } = await sql<{ name: string }>`
    select ${ref(d.name)} as name from ${sql.table(d.table)} where ${ref(d.key)} = ${k} ${scopeSql(d)}`.execute(db)
  return rows[0] ? { key, name: rows[0].name } : undefined
}

async function nameTaken(db: Executor, d: ListDef, name: string): Promise<boolean> {
  const { rows } = await sql`
    select 1 from ${sql.table(d.table)} where ${ref(d.name)} = ${name} ${scopeSql(d)}`.execute(db)
  return rows.length > 0
}

function listOf(params: unknown): ListDef {
  const name = (params as { list?: string }).list ?? ''
  const d = Object.hasOwn(LISTS, name) ? LISTS[name] : undefined
  if (!d) throw new Refusal(404, '列表不存在')
  return d
}

function checkName(d: ListDef, name: string): void {
  if (d.nameRule && !d.nameRule.pattern.test(name)) throw new Refusal(400, d.nameRule.msg)
}

const Add = z.object({
  name: text('名称', 20),
  key: z
    .string({ error: () => '代码格式不正确' })
    .trim()
    .optional(),
})
const Rename = z.object({ key: text('条目', 20), name: text('名称', 20) })
const Remove = z.object({ key: text('条目', 20) })
const Order = z.object({
  keys: z.array(z.string({ error: () => '排序须包含全部条目' }), { error: () => '排序须包含全部条目' }).max(500),
})

export default async function listRoutes(fastify: AdminInstance) {
  const db = fastify.db

  fastify.get('/lists', async () => {
    const lists: Record<string, Entry[]> = {}
    for (const [name, d] of Object.entries(LISTS)) lists[name] = await entries(db, d)
    return { status: 1, msg: '获取成功', lists }
  })

  /** Runs a change of one list with its audit record, in one transaction. */
  async function change<T>(
    request: Parameters<typeof operatorOf>[0],
    listName: string,
    action: string,
    run: (trx: Executor) => Promise<{ value: T; detail: Record<string, unknown> }>,
  ): Promise<T> {
    const operator = operatorOf(request)
    const now = fastify.now()
    try {
      return await db.transaction().execute(async (trx) => {
        const { value, detail } = await run(trx)
        await recordChange(trx, operator.id, { action, target: `list:${listName}`, detail }, now)
        return value
      })
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(409, '已存在同名条目')
      throw err
    }
  }

  fastify.post('/lists/:list/add', async (request) => {
    const d = listOf(request.params)
    const input = parse(Add, request.body)
    checkName(d, input.name)
    if (d.codeRule && !(input.key && d.codeRule.pattern.test(input.key))) throw new Refusal(400, d.codeRule.msg)
    const listName = (request.params as { list: string }).list
    const entry = await change(request, listName, 'list.add', async (trx) => {
      if (await nameTaken(trx, d, input.name)) throw new Refusal(409, '已存在同名条目')
      if (d.codeRule && (await findEntry(trx, d, input.key!))) throw new Refusal(409, '银行代码已存在')
      const { rows: pos } = await sql<{ next: number }>`
        select coalesce(max(position), 0) + 1 as next from ${sql.table(d.table)} where 1 = 1 ${scopeSql(d)}`.execute(
        trx,
      )
      const columns = [d.name, 'position', ...(d.scope ? [d.scope.column] : []), ...(d.codeRule ? [d.key] : [])]
      const values = [input.name, pos[0].next, ...(d.scope ? [d.scope.value] : []), ...(d.codeRule ? [input.key!] : [])]
      const { rows } = await sql<{ key: string | number }>`
        insert into ${sql.table(d.table)} (${sql.join(columns.map(ref))}) values (${sql.join(values)})
        returning ${ref(d.key)} as key`.execute(trx)
      const added = { key: String(rows[0].key), name: input.name }
      return { value: added, detail: { ...added } }
    })
    return { status: 1, msg: '已添加', entry }
  })

  fastify.post('/lists/:list/rename', async (request) => {
    const d = listOf(request.params)
    const input = parse(Rename, request.body)
    if (!d.renamable) throw new Refusal(409, `${d.label}不能改名，请删除后新增`)
    checkName(d, input.name)
    const listName = (request.params as { list: string }).list
    const entry = await change(request, listName, 'list.rename', async (trx) => {
      const old = await findEntry(trx, d, input.key)
      if (!old) throw new Refusal(404, '条目不存在')
      if (old.name !== input.name && (await nameTaken(trx, d, input.name))) throw new Refusal(409, '已存在同名条目')
      await sql`update ${sql.table(d.table)} set ${ref(d.name)} = ${input.name}
        where ${ref(d.key)} = ${keyValue(d, input.key)!} ${scopeSql(d)}`.execute(trx)
      return { value: { key: input.key, name: input.name }, detail: { key: input.key, from: old.name, to: input.name } }
    })
    return { status: 1, msg: '已改名', entry }
  })

  fastify.post('/lists/:list/remove', async (request) => {
    const d = listOf(request.params)
    const { key } = parse(Remove, request.body)
    const listName = (request.params as { list: string }).list
    await change(request, listName, 'list.remove', async (trx) => {
      const old = await findEntry(trx, d, key)
      if (!old) throw new Refusal(404, '条目不存在')
      const k = keyValue(d, key)!
      for (const u of d.usedBy ?? []) {
        const { rows } = await sql`select 1 from ${sql.table(u.table)} where ${ref(u.column)} = ${k} limit 1`.execute(
          trx,
        )
        if (rows.length) throw new Refusal(409, '该条目已被使用，不能删除')
      }
      // An empty list would leave the phones nothing to pick (and the seed would fill it again).
      if ((await entries(trx, d)).length <= 1) throw new Refusal(409, '列表至少保留一项')
      await sql`delete from ${sql.table(d.table)} where ${ref(d.key)} = ${k} ${scopeSql(d)}`.execute(trx)
      return { value: undefined, detail: { ...old } }
    })
    return { status: 1, msg: '已删除' }
  })

  fastify.post('/lists/:list/order', async (request) => {
    const d = listOf(request.params)
    const { keys } = parse(Order, request.body)
    const listName = (request.params as { list: string }).list
    await change(request, listName, 'list.order', async (trx) => {
      const current = (await entries(trx, d)).map((e) => e.key)
      const same =
        keys.length === current.length && new Set(keys).size === keys.length && keys.every((k) => current.includes(k))
      if (!same) throw new Refusal(400, '排序须包含全部条目')
      for (const [i, key] of keys.entries()) {
        await sql`update ${sql.table(d.table)} set position = ${i + 1}
          where ${ref(d.key)} = ${keyValue(d, key)!} ${scopeSql(d)}`.execute(trx)
      }
      return { value: undefined, detail: { keys } }
    })
    return { status: 1, msg: '已保存排序' }
  })
}
