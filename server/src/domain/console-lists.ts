// The reference lists the phones pick from, as the operator console edits them: goods types and loading methods
// (the post), vehicle lengths and banks (the profiles, the post), and the rating criteria of each side. Entries
// are added at the end, renamed, removed and put in order, each change with its audit record. An entry that
// orders or profiles name stays: removing it would leave them naming nothing (goods types and loading methods
// are their foreign keys).
import { sql } from 'kysely'
import type { Executor } from './accounts.ts'
import { audited, type Change } from './console-search.ts'
import { DomainError, isUniqueViolation } from './errors.ts'

interface ListDef {
  table: string
  key: string
  name: string
  /** The key is the table's own integer id (else the operator gives it, or it is the name). */
  idKey: boolean
  /** Criteria share one table, told apart by side. */
  scope?: { column: string; value: string }
  usedBy?: { table: string; column: string }[]
  /** What a name must look like; 1..20 characters by default. */
  namePattern?: RegExp
  codePattern?: RegExp
  renamable: boolean
}

export type ListKey =
  'goods-types' | 'loading-methods' | 'vehicle-lengths' | 'banks' | 'carrier-criteria' | 'shipper-criteria'

// Identifiers below are ours, never the request's: they go into the SQL as identifiers.
const LISTS: Record<ListKey, ListDef> = {
  'goods-types': {
    table: 'goods_types',
    key: 'id',
    name: 'type',
    idKey: true,
    usedBy: [{ table: 'orders', column: 'huowuleixing' }],
    renamable: true,
  },
  'loading-methods': {
    table: 'loading_methods',
    key: 'id',
    name: 'type',
    idKey: true,
    usedBy: [{ table: 'orders', column: 'zhuangxiefangshi' }],
    renamable: true,
  },
  'vehicle-lengths': {
    table: 'vehicle_types',
    key: 'detail',
    name: 'detail',
    idKey: false,
    usedBy: [{ table: 'profiles', column: 'chexing' }],
    namePattern: /^(?!0+(\.0+)?$)\d{1,2}(\.\d{1,2})?$/,
    renamable: false,
  },
  banks: {
    table: 'banks',
    key: 'daima',
    name: 'name',
    idKey: false,
    usedBy: [{ table: 'profiles', column: 'bank' }],
    codePattern: /^\d{3}$/,
    renamable: true,
  },
  'carrier-criteria': {
    table: 'rating_criteria',
    key: 'id',
    name: 'name',
    idKey: true,
    scope: { column: 'side', value: 'carrier' },
    renamable: true,
  },
  'shipper-criteria': {
    table: 'rating_criteria',
    key: 'id',
    name: 'name',
    idKey: true,
    scope: { column: 'side', value: 'shipper' },
    renamable: true,
  },
}

export const LIST_KEYS = Object.keys(LISTS) as ListKey[]

export interface Entry {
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

/** Every list, each in the order the app offers it. */
export async function allLists(db: Executor): Promise<Record<ListKey, Entry[]>> {
  const lists = {} as Record<ListKey, Entry[]>
  for (const name of LIST_KEYS) lists[name] = await entries(db, LISTS[name])
  return lists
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

function checkName(list: ListKey, d: ListDef, name: string): void {
  if (d.namePattern && !d.namePattern.test(name)) throw new DomainError('LIST_NAME_INVALID', list)
}

/** Runs a change of one list with its audit record, in one transaction. */
async function change<T>(
  db: Executor,
  operatorId: number,
  list: ListKey,
  action: string,
  now: number,
  run: (trx: Executor) => Promise<{ value: T; detail: Change['detail'] }>,
): Promise<T> {
  try {
    return await audited(db, operatorId, now, async (trx) => {
      const { value, detail } = await run(trx)
      return { value, change: { action, target: `list:${list}`, detail } }
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new DomainError('LIST_NAME_TAKEN')
    throw err
  }
}

export async function addEntry(
  db: Executor,
  operatorId: number,
  list: ListKey,
  input: { name: string; key?: string },
  now: number,
): Promise<Entry> {
  const d = LISTS[list]
  checkName(list, d, input.name)
  if (d.codePattern && !(input.key && d.codePattern.test(input.key))) throw new DomainError('BANK_CODE_INVALID')
  return change(db, operatorId, list, 'list.add', now, async (trx) => {
    if (await nameTaken(trx, d, input.name)) throw new DomainError('LIST_NAME_TAKEN')
    if (d.codePattern && (await findEntry(trx, d, input.key!))) throw new DomainError('BANK_CODE_TAKEN')
    const { rows: pos } = await sql<{ next: number }>`
      select coalesce(max(position), 0) + 1 as next from ${sql.table(d.table)} where 1 = 1 ${scopeSql(d)}`.execute(trx)
    const columns = [d.name, 'position', ...(d.scope ? [d.scope.column] : []), ...(d.codePattern ? [d.key] : [])]
    const values = [
      input.name,
      pos[0].next,
      ...(d.scope ? [d.scope.value] : []),
      ...(d.codePattern ? [input.key!] : []),
    ]
    const { rows } = await sql<{ key: string | number }>`
      insert into ${sql.table(d.table)} (${sql.join(columns.map(ref))}) values (${sql.join(values)})
      returning ${ref(d.key)} as key`.execute(trx)
    const added = { key: String(rows[0].key), name: input.name }
    return { value: added, detail: { ...added } }
  })
}

export async function renameEntry(
  db: Executor,
  operatorId: number,
  list: ListKey,
  input: { key: string; name: string },
  now: number,
): Promise<Entry> {
  const d = LISTS[list]
  if (!d.renamable) throw new DomainError('LIST_NOT_RENAMABLE', list)
  checkName(list, d, input.name)
  return change(db, operatorId, list, 'list.rename', now, async (trx) => {
    const old = await findEntry(trx, d, input.key)
    if (!old) throw new DomainError('LIST_ENTRY_NOT_FOUND')
    if (old.name !== input.name && (await nameTaken(trx, d, input.name))) throw new DomainError('LIST_NAME_TAKEN')
    await sql`update ${sql.table(d.table)} set ${ref(d.name)} = ${input.name}
      where ${ref(d.key)} = ${keyValue(d, input.key)!} ${scopeSql(d)}`.execute(trx)
    return { value: { key: input.key, name: input.name }, detail: { key: input.key, from: old.name, to: input.name } }
  })
}

export async function removeEntry(db: Executor, operatorId: number, list: ListKey, key: string, now: number) {
  const d = LISTS[list]
  await change(db, operatorId, list, 'list.remove', now, async (trx) => {
    const old = await findEntry(trx, d, key)
    if (!old) throw new DomainError('LIST_ENTRY_NOT_FOUND')
    const k = keyValue(d, key)!
    for (const u of d.usedBy ?? []) {
      const { rows } = await sql`select 1 from ${sql.table(u.table)} where ${ref(u.column)} = ${k} limit 1`.execute(trx)
      if (rows.length) throw new DomainError('LIST_ENTRY_USED')
    }
    // An empty list would leave the phones nothing to pick (and the seed would fill it again).
    if ((await entries(trx, d)).length <= 1) throw new DomainError('LIST_LAST_ENTRY')
    await sql`delete from ${sql.table(d.table)} where ${ref(d.key)} = ${k} ${scopeSql(d)}`.execute(trx)
    return { value: undefined, detail: { ...old } }
  })
}

export async function orderEntries(db: Executor, operatorId: number, list: ListKey, keys: string[], now: number) {
  const d = LISTS[list]
  await change(db, operatorId, list, 'list.order', now, async (trx) => {
    const current = (await entries(trx, d)).map((e) => e.key)
    const same =
      keys.length === current.length && new Set(keys).size === keys.length && keys.every((k) => current.includes(k))
    if (!same) throw new DomainError('LIST_ORDER_INCOMPLETE')
    for (const [i, key] of keys.entries()) {
      await sql`update ${sql.table(d.table)} set position = ${i + 1}
        where ${ref(d.key)} = ${keyValue(d, key)!} ${scopeSql(d)}`.execute(trx)
    }
    return { value: undefined, detail: { keys } }
  })
}
