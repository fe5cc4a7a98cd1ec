// Reference data every fresh database needs. Idempotent: running it again changes nothing.
import fs from 'node:fs'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { REPO_ROOT } from '../config.ts'
import type { Db } from './database.ts'
import { TRANSPORT_AGREEMENT, USER_AGREEMENT } from './agreements.ts'
import { seedPaymentData } from './payment-seed.ts'
import { seedReferenceLists } from './reference-lists.ts'
import type { RegionsTable } from './schema.ts'

export async function seed(db: Db, now: number = Date.now()): Promise<void> {
  for (const a of [USER_AGREEMENT, TRANSPORT_AGREEMENT]) {
    await db
      .insertInto('agreements')
      .values({ ...a, updated_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }
  await seedRegions(db)
  await seedReferenceLists(db)
  await seedPaymentData(db, now)
}

// Written by `npm run regions`: [code, name, cities], each city [suffix, name, counties], each county
// [suffix, name, towns], each town [suffix, name]; a child's code is its parent's code plus the suffix.
// Found from the repository root, so the built server (server/dist/) reads the same file.
const REGIONS_FILE = path.join(REPO_ROOT, 'server/src/db/regions/regions.json.gz')

type TownEntry = [string, string]
type CountyEntry = [string, string, TownEntry[]]
type CityEntry = [string, string, CountyEntry[]]
type ProvinceEntry = [string, string, CityEntry[]]

let regionRows: RegionsTable[] | undefined

/** Every region, parents before their children (the parent column is a foreign key). Read once per process. */
function readRegionRows(): RegionsTable[] {
  if (regionRows) return regionRows
  const tree = JSON.parse(gunzipSync(fs.readFileSync(REGIONS_FILE)).toString('utf8')) as ProvinceEntry[]
  const levels: RegionsTable[][] = [[], [], [], []]
  for (const [p, pName, cities] of tree) {
    levels[0].push({ code: p, name: pName, level: 1, parent: null })
    for (const [c, cName, counties] of cities) {
      const city = p + c
      levels[1].push({ code: city, name: cName, level: 2, parent: p })
      for (const [a, aName, towns] of counties) {
        const county = city + a
        levels[2].push({ code: county, name: aName, level: 3, parent: city })
        for (const [t, tName] of towns) levels[3].push({ code: county + t, name: tName, level: 4, parent: county })
      }
    }
  }
  regionRows = levels.flat()
  return regionRows
}

// 4 columns a row: well below SQLite's limit of 32766 bound values per statement.
const ROWS_PER_INSERT = 2000

/** Loads the region data set into an empty `regions` table in one transaction; a filled table is left alone. */
export async function seedRegions(db: Db): Promise<void> {
  const any = await db.selectFrom('regions').select('code').limit(1).executeTakeFirst()
  if (any) return
  const rows = readRegionRows()
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      await trx
        .insertInto('regions')
        .values(rows.slice(i, i + ROWS_PER_INSERT))
        // A second process seeding the same file at the same moment inserts the same rows.
        .onConflict((oc) => oc.column('code').doNothing())
        .execute()
    }
  })
}
