// The lists the profile screens pick from. Bank codes are the bank category codes of the national
// clearing system (the first three digits of a bank branch's CNAPS number).
import type { Db } from './database.ts'

export const BANKS: [daima: string, name: string][] = [
  ['102', '中国工商银行'],
  ['103', '中国农业银行'],
  ['104', '中国银行'],
  ['105', '中国建设银行'],
  ['301', '交通银行'],
  ['403', '中国邮政储蓄银行'],
  ['308', '招商银行'],
  ['302', '中信银行'],
  ['303', '中国光大银行'],
  ['304', '华夏银行'],
  ['305', '中国民生银行'],
  ['306', '广发银行'],
  ['307', '平安银行'],
  ['309', '兴业银行'],
  ['310', '上海浦东发展银行'],
  ['315', '恒丰银行'],
  ['316', '浙商银行'],
  ['318', '渤海银行'],
]

/** Common truck lengths in metres, shortest first. */
export const VEHICLE_LENGTHS = ['3.8', '4.2', '5.2', '6.8', '7.6', '8.6', '9.6', '12.5', '13', '15', '16', '17.5']

/**
 * Fills the lists of a fresh database. A list that has entries is the operator's (the console adds,
 * renames and removes them), so it is left as it is: a removed entry must not come back at the next start.
 */
export async function seedReferenceLists(db: Db): Promise<void> {
  if (!(await db.selectFrom('banks').select('daima').limit(1).executeTakeFirst())) {
    await db
      .insertInto('banks')
      .values(BANKS.map(([daima, name], i) => ({ daima, name, position: i + 1 })))
      .onConflict((oc) => oc.column('daima').doNothing())
      .execute()
  }
  if (!(await db.selectFrom('vehicle_types').select('detail').limit(1).executeTakeFirst())) {
    await db
      .insertInto('vehicle_types')
      .values(VEHICLE_LENGTHS.map((detail, i) => ({ detail, position: i + 1 })))
      .onConflict((oc) => oc.column('detail').doNothing())
      .execute()
  }
}
