// The region data of the pickers: provinces, their cities and their counties with official codes, from the
// same data set the server seeds (scripts/build-regions.mjs), so every county offered has towns there.
// The data is a chunk of its own, fetched the first time a picker needs it.

export interface County {
  /** 6-digit county code: what the server takes as `citycode`. */
  code: string
  name: string
}

export interface City {
  /** 6-digit city code (330100). */
  code: string
  name: string
  counties: County[]
}

export interface Province {
  /** 6-digit province code (330000). */
  code: string
  name: string
  cities: City[]
}

/** What Vant's Area component takes: names keyed by 6-digit code, one map per level. */
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** The region picker's confirm result. */
export interface RegionChoice {
  /** "浙江省 杭州市 西湖区" */
  label: string
  /** The 6-digit county code. */
  cityCode: string
  /** Column positions: province, city, county. */
  value: number[]
}

/** The city picker's confirm result. */
export interface CityChoice {
  /** [province code, city code], 6 digits each. */
  value: string[]
  /** "浙江省 杭州市" */
  label: string
  /** Column positions: province, city. */
  index: number[]
}

/**
 * City-level records that are only a grouping (the districts of a municipality, the counties governed
 * directly by a province): next to the county's name they say nothing, so county labels leave them out.
 * The server labels counties by the same rule.
 */
const GROUPING_CITY_NAMES = new Set(['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划'])
const MUNICIPALITY_DISTRICTS = '市辖区'

/**
 * "浙江省 杭州市 西湖区"; "北京市 东城区" where the city level is only a grouping, and "广东省 东莞市" where a
 * city without counties stands as its own county.
 */
export function formatCountyLabel(province: string, city: string, county: string): string {
  const skipCity = GROUPING_CITY_NAMES.has(city) || city === county
  return (skipCity ? [province, county] : [province, city, county]).join(' ')
}

/** "浙江省 杭州市"; the districts of a municipality are the municipality itself: "北京市". */
export function formatCityLabel(province: string, city: string): string {
  return city === MUNICIPALITY_DISTRICTS ? province : `${province} ${city}`
}

/**
 * Reads the compact text: provinces separated by "|", each "<2-digit code><name>" followed by its cities,
 * each "/<2-digit suffix><name>" followed by its counties, each ",<2-digit suffix><name>". No name holds a
 * digit or a separator (the build checks it).
 */
export function parseRegions(text: string): Province[] {
  return text.split('|').map((provinceText) => {
    const [provinceRecord, ...cityTexts] = provinceText.split('/')
    const p = provinceRecord.slice(0, 2)
    return {
      code: p + '0000',
      name: provinceRecord.slice(2),
      cities: cityTexts.map((cityText) => {
        const [cityRecord, ...countyRecords] = cityText.split(',')
        const c = p + cityRecord.slice(0, 2)
        return {
          code: c + '00',
          name: cityRecord.slice(2),
          counties: countyRecords.map((record) => ({ code: c + record.slice(0, 2), name: record.slice(2) })),
        }
      }),
    }
  })
}

let loading: Promise<Province[]> | undefined

/** The region tree, fetched and parsed once; a failed fetch is tried again at the next call. */
export function loadRegions(): Promise<Province[]> {
  loading ??= import('./regions-data.json').then(
    (module) => parseRegions(module.default as string),
    (err: unknown) => {
      loading = undefined
      throw err
    },
  )
  return loading
}

export function toAreaList(provinces: Province[]): AreaList {
  const list: AreaList = { province_list: {}, city_list: {}, county_list: {} }
  for (const p of provinces) {
    list.province_list[p.code] = p.name
    for (const c of p.cities) {
      list.city_list[c.code] = c.name
      for (const a of c.counties) list.county_list[a.code] = a.name
    }
  }
  return list
}

const clamp = (index: number | undefined, length: number): number =>
  Number.isInteger(index) && index! >= 0 && index! < length ? index! : 0

/** The province, city and county at the given column positions; a position out of range is the first entry. */
function at(provinces: Province[], positions: readonly number[] = []) {
  const i = clamp(positions[0], provinces.length)
  const province = provinces[i]
  const j = clamp(positions[1], province.cities.length)
  const city = province.cities[j]
  const k = clamp(positions[2], city.counties.length)
  return { province, city, county: city.counties[k], index: [i, j, k] }
}

export function regionAt(provinces: Province[], positions: readonly number[]): RegionChoice {
  const { province, city, county, index } = at(provinces, positions)
  return { label: formatCountyLabel(province.name, city.name, county.name), cityCode: county.code, value: index }
}

export function cityAt(provinces: Province[], positions: readonly number[]): CityChoice {
  const { province, city, index } = at(provinces, positions)
  return {
    value: [province.code, city.code],
    label: formatCityLabel(province.name, city.name),
    index: index.slice(0, 2),
  }
}
