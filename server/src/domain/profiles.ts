// Profiles of shippers and line carriers: what the profile screens show, the save that sends a profile
// for review, and the document photos.
import type { DocumentType, Member } from '../db/schema.ts'
import { lockForTransaction } from '../db/dialect.ts'
import type { Executor } from './accounts.ts'
import { DomainError } from './errors.ts'
import { findTown } from './regions.ts'
import { ACCOUNT_STATE } from './reviews.ts'

export type ProfileRole = 'shipper' | 'carrier'

/** Document names as the refusal for a missing one names them. */
export const DOCUMENT_NAMES: Record<DocumentType, string> = {
  zhizhao: '营业执照',
  shenfenzheng: '身份证',
  jiashizheng: '驾驶证',
  xingshizheng: '行驶证',
}

/** The documents a save needs before the operator can review it (as the profile screens require them). */
const REQUIRED_DOCUMENTS: Record<ProfileRole, DocumentType[]> = {
  shipper: ['zhizhao', 'shenfenzheng'],
  carrier: ['shenfenzheng'],
}

/** Accounts in these states may change their profile; any other state is blocked by the operator. */
const EDITABLE = [ACCOUNT_STATE.incomplete, ACCOUNT_STATE.normal, ACCOUNT_STATE.review]

function requireEditable(member: Pick<Member, 'status'>): void {
  if (!EDITABLE.includes(member.status as (typeof EDITABLE)[number])) throw new DomainError('ACCOUNT_ABNORMAL')
}

/** Everything either screen shows; each module answers its own role's part. */
export interface ProfileView {
  id: number
  company: string
  contact: string
  tel: string
  city: string
  cityCode: string
  area: string
  areaname: string
  address: string
  bankcard: string
  bank: string
  bankname: string
  email: string
  kaipiao: string
  zhuanxiantype: string
  chexing: string
  zhizhao: string
  shenfenzheng: string
  jiashizheng: string
  xingshizheng: string
}

export async function readProfile(db: Executor, member: Member): Promise<ProfileView> {
  const row = await db.selectFrom('profiles').selectAll().where('member_id', '=', member.id).executeTakeFirst()
  const docs = await db.selectFrom('documents').select(['type', 'path']).where('member_id', '=', member.id).execute()
  const photo = (type: DocumentType) => docs.find((d) => d.type === type)?.path ?? ''
  const town = row?.area ? await findTown(db, row.area) : undefined
  const bank = row?.bank
    ? await db.selectFrom('banks').select('name').where('daima', '=', row.bank).executeTakeFirst()
    : undefined
  return {
    id: member.id,
    company: row?.company ?? '',
    contact: row?.contact ?? '',
    tel: row?.tel ?? '',
    city: town?.countyLabel ?? '',
    cityCode: town?.countyCode ?? '',
    area: row?.area ?? '',
    areaname: town?.name ?? '',
    address: row?.address ?? '',
    bankcard: row?.bankcard ?? '',
    bank: row?.bank ?? '',
    bankname: bank?.name ?? '',
    email: row?.email ?? '',
    kaipiao: row?.kaipiao ?? '',
    zhuanxiantype: row?.zhuanxiantype ?? '1',
    chexing: row?.chexing ?? '',
    zhizhao: photo('zhizhao'),
    shenfenzheng: photo('shenfenzheng'),
    jiashizheng: photo('jiashizheng'),
    xingshizheng: photo('xingshizheng'),
  }
}

/** The view with each document photo's path given as `address` makes it (the address its screen may show). */
export function withDocumentAddresses(view: ProfileView, address: (storedPath: string) => string): ProfileView {
  const docs = Object.keys(DOCUMENT_NAMES) as DocumentType[]
  return { ...view, ...Object.fromEntries(docs.map((t) => [t, address(view[t])])) }
}

export function listBanks(db: Executor): Promise<{ daima: string; name: string }[]> {
  return db.selectFrom('banks').select(['daima', 'name']).orderBy('position').orderBy('daima').execute()
}

export function listVehicleTypes(db: Executor): Promise<{ detail: string }[]> {
  return db.selectFrom('vehicle_types').select('detail').orderBy('position').orderBy('detail').execute()
}

export interface ProfileFields {
  company: string
  contact: string
  tel: string
  area: string
  address: string
  bankcard: string
  bank: string
  email?: string
  kaipiao?: string
  zhuanxiantype?: string
  chexing?: string
}

/**
 * Stores the profile and puts the account under review, in one transaction: a profile is never stored
 * without being sent for review, and a block by the operator in between is not undone.
 */
export async function saveProfile(
  db: Executor,
  member: Member,
  role: ProfileRole,
  fields: ProfileFields,
  now: number,
): Promise<void> {
  requireEditable(member)
  if (!(await findTown(db, fields.area))) throw new DomainError('TOWN_NOT_FOUND')
  if (
    fields.bank &&
    !(await db.selectFrom('banks').select('daima').where('daima', '=', fields.bank).executeTakeFirst())
  ) {
    throw new DomainError('BANK_NOT_FOUND')
  }
  if (
    fields.chexing &&
    !(await db.selectFrom('vehicle_types').select('detail').where('detail', '=', fields.chexing).executeTakeFirst())
  ) {
    throw new DomainError('VEHICLE_NOT_FOUND')
  }

  await db.transaction().execute(async (trx) => {
    const docs = await trx.selectFrom('documents').select('type').where('member_id', '=', member.id).execute()
    const missing = REQUIRED_DOCUMENTS[role].find((t) => !docs.some((d) => d.type === t))
    if (missing) throw new DomainError('DOCUMENT_MISSING', DOCUMENT_NAMES[missing])

    const values = {
      company: fields.company,
      contact: fields.contact,
      tel: fields.tel,
      area: fields.area,
      address: fields.address,
      bankcard: fields.bankcard,
      bank: fields.bank,
      ...(role === 'shipper'
        ? { email: fields.email ?? '', kaipiao: fields.kaipiao ?? '' }
        : { zhuanxiantype: fields.zhuanxiantype ?? '1', chexing: fields.chexing ?? '' }),
      updated_at: now,
    }
    await trx
      .insertInto('profiles')
      .values({ member_id: member.id, ...values, created_at: now })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(values))
      .execute()
    const sent = await trx
      .updateTable('members')
      .set({ status: ACCOUNT_STATE.review, review_reason: null, updated_at: now })
      .where('id', '=', member.id)
      .where('status', 'in', EDITABLE)
      .executeTakeFirst()
    if (Number(sent.numUpdatedRows) !== 1) throw new DomainError('ACCOUNT_ABNORMAL')
  })
}

/**
 * Stores a document photo in place of the previous one and returns the previous one's path, for the
 * caller to delete once this has committed. A cleared account that changes a document goes back to
 * review: the operator cleared the photos it saw, not this one.
 */
export async function replaceDocument(
  db: Executor,
  member: Member,
  type: DocumentType,
  path: string,
  now: number,
): Promise<string | null> {
  requireEditable(member)
  return db.transaction().execute(async (trx) => {
    // Two uploads of one document take turns, so the second sees the first's file and it gets removed.
    await lockForTransaction(trx, `document:${member.id}:${type}`)
    const current = await trx
      .selectFrom('members')
      .select('status')
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow()
    requireEditable(current)
    const old = await trx
      .selectFrom('documents')
      .select('path')
      .where('member_id', '=', member.id)
      .where('type', '=', type)
      .executeTakeFirst()
    await trx
      .insertInto('documents')
      .values({ member_id: member.id, type, path, updated_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'type']).doUpdateSet({ path, updated_at: now }))
      .execute()
    if (current.status === ACCOUNT_STATE.normal) {
      await trx
        .updateTable('members')
        .set({ status: ACCOUNT_STATE.review, updated_at: now })
        .where('id', '=', member.id)
        .where('status', '=', ACCOUNT_STATE.normal)
        .execute()
    }
    return old?.path ?? null
  })
}

const COMMON_KEYS = [
  'id',
  'company',
  'contact',
  'tel',
  'city',
  'cityCode',
  'area',
  'areaname',
  'address',
  'bankcard',
  'bank',
  'bankname',
  'shenfenzheng',
] as const
const SHIPPER_KEYS = [...COMMON_KEYS, 'email', 'kaipiao', 'zhizhao'] as const
const CARRIER_KEYS = [...COMMON_KEYS, 'zhuanxiantype', 'chexing', 'zhizhao', 'jiashizheng', 'xingshizheng'] as const

function pick<K extends keyof ProfileView>(view: ProfileView, keys: readonly K[]): Pick<ProfileView, K> {
  return Object.fromEntries(keys.map((k) => [k, view[k]])) as Pick<ProfileView, K>
}

/** The shipper's screen: no carrier fields. */
export const shipperView = (view: ProfileView) => pick(view, SHIPPER_KEYS)
/** The line carrier's screen: no invoice fields. */
export const carrierView = (view: ProfileView) => pick(view, CARRIER_KEYS)
