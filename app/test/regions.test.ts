/*
 * Compares the region data the app ships with the server's seed file, and tests the two pickers
 * built on it. The seed is reduced to the county codes that have towns, which must match the app's
 * counties exactly. The area list is also run through Vant's own column builder, because picker
 * positions only make sense if both sides order their columns alike.
 */
import fs from 'node:fs'
import { gunzipSync } from 'node:zlib'
import { describe, expect, test } from 'vitest'
import { formatDataForCascade } from 'vant/es/area/utils'
import { type Province, cityAt, loadRegions, regionAt, toAreaList } from '../common/regions.ts'

/**
 * One level of the seed file as a tuple. ServerTree nests it as provinces, cities, counties and
 * then towns, which are plain pairs without children.
 */
type Entry<Children> = [code: string, name: string, children: Children[]]
type ServerTree = Entry<Entry<Entry<[string, string]>>>[]

/** Counties that have towns in the data the server seeds. */
function serverCountiesWithTowns(): Set<string> {
  // Resolved against this module, so the test finds the file whatever directory it is run from.
  const file = new URL('../../server/src/db/regions/regions.json.gz', import.meta.url)
  const tree = JSON.parse(gunzipSync(fs.readFileSync(file)).toString('utf8')) as ServerTree
  const codes = new Set<string>()
  // Each level stores only its own part of the code; the three parts joined give the full county
  // code that the app uses.
  for (const [p, , cities] of tree)
    for (const [c, , counties] of cities) for (const [a, , towns] of counties) if (towns.length) codes.add(p + c + a)
  return codes
}

const countyCodes = (provinces: Province[]) =>
  provinces.flatMap((p) => p.cities.flatMap((c) => c.counties.map((a) => a.code)))

/**
 * Finds the column positions from the code alone: 330106 is looked up under the province starting
 * with 33 and the city starting with 3301. The province must exist, since an index of -1 would
 * make the next line throw.
 */
const position = (provinces: Province[], county: string): number[] => {
  const i = provinces.findIndex((p) => p.code.slice(0, 2) === county.slice(0, 2))
  const j = provinces[i].cities.findIndex((c) => c.code.slice(0, 4) === county.slice(0, 4))
  return [i, j, provinces[i].cities[j].counties.findIndex((a) => a.code === county)]
}

describe('region data', () => {
  test('offers exactly the counties that have towns on the server', async () => {
    const provinces = await loadRegions()
    const codes = countyCodes(provinces)
    // Needed besides the comparison below, because turning the list into a set would hide a county
    // listed twice.
    expect(new Set(codes).size).toBe(codes.length)
    expect(new Set(codes)).toEqual(serverCountiesWithTowns())
  })

  test('the area list holds 31 provinces, and Vant builds the same columns from it in the same order', async () => {
    const provinces = await loadRegions()
    const areaList = toAreaList(provinces)
    expect(Object.keys(areaList.province_list)).toHaveLength(31)
    // JavaScript returns integer-like object keys in ascending order, not in the order they were
    // added, so both sides are sorted. The order itself is checked through the columns further
    // down.
    expect(Object.keys(areaList.county_list).sort()).toEqual(countyCodes(provinces).sort())
    // Only the fields the column builder reads; the rest of Area's props are about display.
    const props = { areaList, columnsNum: 3, columnsPlaceholder: [] } as unknown as Parameters<
      typeof formatDataForCascade
    >[0]
    const columns = formatDataForCascade(props)
    // Nested arrays of codes, so that equality covers the order at each level as well as the
    // members.
    const shape = (ps: Province[]) =>
      ps.map((p) => [p.code, p.cities.map((c) => [c.code, c.counties.map((a) => a.code)])])
    const vantShape = columns.map((p) => [
      p.value,
      (p.children ?? []).map((c) => [c.value, (c.children ?? []).map((a) => a.value)]),
    ])
    expect(vantShape).toEqual(shape(provinces))
  })

  // The label leaves out a level that would add nothing: 110101 shows no separate city, and
  // 441900, where city and county share a code, is named once.
  test.each([
    ['330106', '浙江省 杭州市 西湖区'],
    ['110101', '北京市 东城区'],
    ['500229', '重庆市 城口县'],
    ['419001', '河南省 济源市'],
    ['441900', '广东省 东莞市'],
    ['650102', '新疆维吾尔自治区 乌鲁木齐市 天山区'],
  ])('the region picker gives county %s as "%s" with its positions', async (code, label) => {
    const provinces = await loadRegions()
    const value = position(provinces, code)
    expect(regionAt(provinces, value)).toEqual({ label, cityCode: code, value })
  })

  test('the region picker starts at the first county, also from positions out of range', async () => {
    const provinces = await loadRegions()
    const first = { label: '北京市 东城区', cityCode: '110101', value: [0, 0, 0] }
    expect(regionAt(provinces, [0, 0, 0])).toEqual(first)
    // Past the end, negative, fractional and missing positions all count as 0, and the returned
    // value holds the corrected positions.
    expect(regionAt(provinces, [99, -1, 0.5])).toEqual(first)
    expect(regionAt(provinces, [])).toEqual(first)
    // A county position past the end of a shorter county column falls back to that city's first county.
    const [i, j] = position(provinces, '330106')
    // Only the county position is reset; the province and city chosen before it stay.
    expect(regionAt(provinces, [i, j, 999])).toMatchObject({ cityCode: '330102', value: [i, j, 0] })
  })

  // The value holds the province and city codes, while the index holds their positions in the
  // columns.
  test.each([
    ['330100', ['330000', '330100'], '浙江省 杭州市'],
    ['110100', ['110000', '110100'], '北京市'],
    ['441900', ['440000', '441900'], '广东省 东莞市'],
  ])('the city picker gives city %s as %j, "%s"', async (code, value, label) => {
    const provinces = await loadRegions()
    const i = provinces.findIndex((p) => p.code === value[0])
    const j = provinces[i].cities.findIndex((c) => c.code === code)
    expect(cityAt(provinces, [i, j])).toEqual({ value, label, index: [i, j] })
  })
})
