// The post screen's own reference lists, goods types and loading methods, in the order offered. The
// vehicle lengths are the profiles' list (profiles.ts).
import type { Executor } from './accounts.ts'

export interface TypeEntry {
  id: number
  type: string
}

export function listGoodsTypes(db: Executor): Promise<TypeEntry[]> {
  return db.selectFrom('goods_types').select(['id', 'type']).orderBy('position').orderBy('id').execute()
}

export function listLoadingMethods(db: Executor): Promise<TypeEntry[]> {
  return db.selectFrom('loading_methods').select(['id', 'type']).orderBy('position').orderBy('id').execute()
}
