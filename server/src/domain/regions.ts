// The region data set: provinces (level 1), cities (2), counties (3) and towns (4) by official code.
// County codes are what the app's region picker gives as `cityCode`; town codes are the town ids.
import type { Executor } from './accounts.ts'

export interface Town {
  id: string
  name: string
}

export interface FoundTown extends Town {
  countyCode: string
  countyLabel: string
}

/**
 * City-level records that are only a grouping (the districts of a municipality, the counties governed
 * directly by a province): their name says nothing next to the county's, so labels leave them out.
 * The app's region picker builds its labels by the same rule.
 */
const GROUPING_CITY_NAMES = new Set(['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划'])

/**
 * "浙江省 杭州市 西湖区"; "北京市 东城区" where the city level is only a grouping, and "广东省 东莞市" where
 * a city without counties stands as its own county.
 */
export function formatCountyLabel(province: string, city: string, county: string): string {
  const skipCity = GROUPING_CITY_NAMES.has(city) || city === county
  return (skipCity ? [province, county] : [province, city, county]).join(' ')
}

/** The towns and streets of a county in code order; empty for a code that is not a county. */
export function listTowns(db: Executor, countyCode: string): Promise<Town[]> {
  return db
    .selectFrom('regions')
    .select(['code as id', 'name'])
    .where('parent', '=', countyCode)
    .where('level', '=', 4)
    .orderBy('code')
    .execute()
}

export async function countyLabel(db: Executor, countyCode: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('regions as county')
    .innerJoin('regions as city', 'city.code', 'county.parent')
    .innerJoin('regions as province', 'province.code', 'city.parent')
    .select(['province.name as province', 'city.name as city', 'county.name as county'])
    .where('county.code', '=', countyCode)
    .where('county.level', '=', 3)
    .executeTakeFirst()
  return row && formatCountyLabel(row.province, row.city, row.county)
}

export async function findTown(db: Executor, townCode: string): Promise<FoundTown | undefined> {
  const town = await db
    .selectFrom('regions')
    .select(['code', 'name', 'parent'])
    .where('code', '=', townCode)
    .where('level', '=', 4)
    .executeTakeFirst()
  if (!town?.parent) return undefined
  const label = await countyLabel(db, town.parent)
  if (label === undefined) return undefined
  return { id: town.code, name: town.name, countyCode: town.parent, countyLabel: label }
}

export async function isCounty(db: Executor, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('regions')
    .select('code')
    .where('code', '=', code)
    .where('level', '=', 3)
    .executeTakeFirst()
  return row !== undefined
}

/** The provinces (no parent), a province's cities (2 digits) or a city's counties (4 digits), by code. */
export function childRegions(db: Executor, parent: string): Promise<{ code: string; name: string }[]> {
  let q = db.selectFrom('regions').select(['code', 'name'])
  q = parent
    ? q.where('parent', '=', parent).where('level', '=', parent.length === 2 ? 2 : 3)
    : q.where('level', '=', 1)
  return q.orderBy('code').execute()
}
