import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sql } from 'kysely'
import { type Db, migrateToLatest, openDatabase } from '../src/db/database.ts'
import { seed, seedRegions } from '../src/db/seed.ts'
import { countyLabel, findTown, isCounty, listTowns } from '../src/domain/regions.ts'

let db: Db
beforeAll(async () => {
  db = openDatabase(':memory:')
  await migrateToLatest(db)
  await seed(db)
})
afterAll(() => db.destroy())

describe('the seeded data set', () => {
  test('holds every level of the 2023 division, and every county has towns', async () => {
    const levels = await db
      .selectFrom('regions')
      .select(['level', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('level')
      .orderBy('level')
      .execute()
    expect(levels).toEqual([
      { level: 1, n: 31 },
      { level: 2, n: 342 },
      { level: 3, n: 2978 },
      { level: 4, n: 41352 },
    ])
    const countiesWithoutTowns = await db
      .selectFrom('regions as county')
      .select('county.code')
      .where('county.level', '=', 3)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('regions as town').select('town.code').whereRef('town.parent', '=', 'county.code'))),
      )
      .execute()
    expect(countiesWithoutTowns).toEqual([])
  })

  test('every record hangs under a record one level up whose code it extends', async () => {
    const orphans = await sql<{ code: string }>`
      select r.code from regions r left join regions p on p.code = r.parent
      where (r.level = 1 and r.parent is not null)
         or (r.level > 1 and (p.level is not r.level - 1 or substr(r.code, 1, length(p.code)) <> p.code))`.execute(db)
    expect(orphans.rows).toEqual([])
  })

  test('seeding again leaves a filled table as it is', async () => {
    await db.updateTable('regions').set({ name: '北山街道（改）' }).where('code', '=', '330106002').execute()
    await seedRegions(db)
    await seed(db)
    expect((await findTown(db, '330106002'))?.name).toBe('北山街道（改）')
    await db.updateTable('regions').set({ name: '北山街道' }).where('code', '=', '330106002').execute()
  })
})

describe('towns of a county', () => {
  test('lists the towns and streets of a county in code order', async () => {
    const towns = await listTowns(db, '330106')
    expect(towns[0]).toEqual({ id: '330106002', name: '北山街道' })
    expect(towns).toContainEqual({ id: '330106109', name: '三墩镇' })
    expect(towns.map((t) => t.id)).toEqual(towns.map((t) => t.id).sort())
    expect(towns.every((t) => /^330106\d{3}$/.test(t.id))).toBe(true)
    expect(towns).toHaveLength(12)
  })

  test.each([
    ['an unknown code', '999999'],
    ['a city', '3301'],
    ['a province', '33'],
    ['a town', '330106002'],
    ['an empty code', ''],
    ['text that is not a code', "330106' or '1'='1"],
  ])('%s has no towns', async (_case, code) => {
    expect(await listTowns(db, code)).toEqual([])
  })
})

describe('labels and lookups', () => {
  test.each([
    ['a county of a city', '330106', '浙江省 杭州市 西湖区'],
    ['a district of a municipality', '110101', '北京市 东城区'],
    ['a district of Chongqing', '500101', '重庆市 万州区'],
    ['a county of Chongqing', '500229', '重庆市 城口县'],
    ['a county-level city governed by its province', '419001', '河南省 济源市'],
    ['a city without counties', '441900', '广东省 东莞市'],
    ['a county of an autonomous region', '650102', '新疆维吾尔自治区 乌鲁木齐市 天山区'],
  ])('%s: %s is "%s"', async (_case, code, label) => {
    expect(await countyLabel(db, code)).toBe(label)
    expect(await isCounty(db, code)).toBe(true)
  })

  test.each(['999999', '3301', '33', '330106002', ''])('%s is no county', async (code) => {
    expect(await countyLabel(db, code)).toBeUndefined()
    expect(await isCounty(db, code)).toBe(false)
  })

  test('a town gives its county and the county label', async () => {
    expect(await findTown(db, '330106002')).toEqual({
      id: '330106002',
      name: '北山街道',
      countyCode: '330106',
      countyLabel: '浙江省 杭州市 西湖区',
    })
    expect(await findTown(db, '110101001')).toMatchObject({ countyCode: '110101', countyLabel: '北京市 东城区' })
  })

  test.each(['330106', '3301', '330106999', ''])('%s is no town', async (code) => {
    expect(await findTown(db, code)).toBeUndefined()
  })
})
