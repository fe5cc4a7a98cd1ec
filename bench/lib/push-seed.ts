// The push bench's marketplace: one cleared shipper and 10 000 cleared line carriers, each with a phone
// (push client and live session, made by the server's own code). The first 1 000 carriers listen to one
// county, all of them to another, so a post in either reaches exactly the carriers a phase connects.
import crypto from 'node:crypto'
import { openDatabase } from '../../server/src/db/database.ts'
import { helloClient } from '../../server/src/domain/push-store.ts'
import { startSession } from '../../server/src/domain/sessions.ts'
import { mobile, personName } from './people.ts'
import { Random } from './random.ts'

export const FEW_COUNTY = { code: '330106', label: '浙江省 杭州市 西湖区' }
export const ALL_COUNTY = { code: '330108', label: '浙江省 杭州市 滨江区' }

export interface Phone {
  clientid: string
  secret: string
  /** The carrier's login token: the hello binds the phone to its login. */
  sign: string
}

export interface PushMarket {
  shipper: { id: number; sign: string }
  /** Carriers in id order: the first `few` listen to FEW_COUNTY as well. */
  phones: Phone[]
}

/** Fills a fresh migrated database; nobody logs in with the password, so one hash serves every account. */
export async function seedPushMarket(file: string, carriers: number, few: number): Promise<PushMarket> {
  const db = openDatabase(file)
  const r = new Random(7)
  const now = Date.now()
  const passwordHash = `scrypt$17$8$1$${crypto.randomBytes(16).toString('base64url')}$${crypto.randomBytes(32).toString('base64url')}`
  try {
    return await db.transaction().execute(async (trx) => {
      const member = (tel: string, usertype: 1 | 2) =>
        trx
          .insertInto('members')
          .values({
            tel,
            password_hash: passwordHash,
            usertype,
            status: 1,
            referrer: '',
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()

      const shipper = await member(mobile('135', 1), 2)
      await trx
        .insertInto('profiles')
        .values({
          member_id: shipper.id,
          company: '杭州顺达物流有限公司',
          contact: '王建国',
          tel: mobile('135', 1),
          created_at: now,
          updated_at: now,
        })
        .execute()
      const shipperSession = await startSession(trx, {
        kind: 'member',
        subjectId: shipper.id,
        deviceId: 'device-shipper',
        clientid: null,
        now,
      })

      const phones: Phone[] = []
      for (let i = 0; i < carriers; i++) {
        const { id } = await member(mobile('136', i + 1), 1)
        await trx
          .insertInto('profiles')
          .values({
            member_id: id,
            contact: personName(r),
            tel: mobile('136', i + 1),
            created_at: now,
            updated_at: now,
          })
          .execute()
        const counties = i < few ? [FEW_COUNTY.code, ALL_COUNTY.code] : [ALL_COUNTY.code]
        await trx
          .insertInto('listening_regions')
          .values(counties.map((county_code, position) => ({ member_id: id, county_code, position })))
          .execute()
        // The phone's first hello gives it a client id; its login then records that id.
        const pair = await helloClient(trx, {}, { address: 'bench', perHour: Infinity }, now)
        if (!pair) throw new Error('push client refused')
        const session = await startSession(trx, {
          kind: 'member',
          subjectId: id,
          deviceId: `device-c${id}`,
          clientid: pair.clientid,
          now,
        })
        phones.push({ ...pair, sign: session.token })
      }
      return { shipper: { id: shipper.id, sign: shipperSession.token }, phones }
    })
  } finally {
    await db.destroy()
  }
}
