// A shipper's common consignee addresses. The county and town names are the server's own; saving the
// same consignee again moves it to the top instead of adding a copy.
import type { Executor } from './accounts.ts'
import { DomainError } from './errors.ts'
import { countyLabel, findTown } from './regions.ts'

export interface CommonAddress {
  id: number
  contact: string
  tel: string
  xian: string
  managearea: string
  zhen: string
  name: string
  address: string
}

export interface AddressInput {
  contact: string
  tel: string
  xian: string
  zhen: string
  address: string
}

/** Newest first: the one saved or used last leads the sheet. */
export function listCommonAddresses(db: Executor, shipperId: number): Promise<CommonAddress[]> {
  return db
    .selectFrom('common_addresses')
    .select(['id', 'contact', 'tel', 'xian', 'managearea', 'zhen', 'name', 'address'])
    .where('shipper_id', '=', shipperId)
    .orderBy('saved_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export async function saveCommonAddress(db: Executor, shipperId: number, a: AddressInput, now: number): Promise<void> {
  const managearea = await countyLabel(db, a.xian)
  if (managearea === undefined) throw new DomainError('REGION_NOT_FOUND', 'xian')
  let name = ''
  if (a.zhen) {
    const town = await findTown(db, a.zhen)
    if (!town) throw new DomainError('REGION_NOT_FOUND', 'zhen')
    if (town.countyCode !== a.xian) throw new DomainError('TOWN_NOT_IN_COUNTY', 'zhen')
    name = town.name
  }
  await db
    .insertInto('common_addresses')
    .values({
      shipper_id: shipperId,
      contact: a.contact,
      tel: a.tel,
      xian: a.xian,
      managearea,
      zhen: a.zhen,
      name,
      address: a.address,
      saved_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['shipper_id', 'contact', 'tel', 'xian', 'zhen', 'address']).doUpdateSet({ saved_at: now }),
    )
    .execute()
}
