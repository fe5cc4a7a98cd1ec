// Members as the console shows them: the account, its profile and its document photos side by side, and
// the stars it has received.
import { sql } from 'kysely'
import type { DocumentType, Member } from '../db/schema.ts'
import type { Executor } from '../domain/accounts.ts'
import { DOCUMENT_NAMES, readProfile } from '../domain/profiles.ts'
import { starRatings } from '../domain/ratings.ts'

export interface AccountView {
  id: number
  tel: string
  usertype: number
  status: number
  blocked: boolean
  reviewReason: string | null
  createdAt: number
  savedAt: number
  rating: string
  ratingCount: number
  profile: Record<string, string>
  documents: { type: DocumentType; name: string; url: string }[]
}

const DOCUMENT_ORDER: DocumentType[] = ['zhizhao', 'shenfenzheng', 'jiashizheng', 'xingshizheng']
const PROFILE_KEYS = ['company', 'contact', 'tel', 'city', 'area', 'areaname', 'address', 'bankcard', 'bank']
const SHIPPER_KEYS = [...PROFILE_KEYS, 'bankname', 'email', 'kaipiao']
const CARRIER_KEYS = [...PROFILE_KEYS, 'bankname', 'zhuanxiantype', 'chexing']

/** The views of these members, in the order given; `photo` gives a document photo's address for the console. */
export async function accountViews(
  db: Executor,
  members: Member[],
  photo: (storedPath: string) => string,
): Promise<AccountView[]> {
  if (members.length === 0) return []
  const ids = members.map((m) => m.id)
  const stars = await starRatings(db, ids)
  const counts = await db
    .selectFrom('ratings')
    .select((eb) => ['rated_id', eb.fn.countAll<number>().as('n')])
    .where('rated_id', 'in', ids)
    .where('score', 'is not', null)
    .groupBy('rated_id')
    .execute()
  const saved = await db
    .selectFrom('profiles')
    .select(['member_id', 'updated_at'])
    .where('member_id', 'in', ids)
    .execute()
  const views: AccountView[] = []
  for (const m of members) {
    const p = await readProfile(db, m)
    const keys = m.usertype === 2 ? SHIPPER_KEYS : CARRIER_KEYS
    views.push({
      id: m.id,
      tel: m.tel,
      usertype: m.usertype,
      status: m.status,
      blocked: m.blocked === 1,
      reviewReason: m.review_reason,
      createdAt: m.created_at,
      savedAt: saved.find((s) => s.member_id === m.id)?.updated_at ?? m.updated_at,
      rating: stars.get(m.id)!,
      ratingCount: Number(counts.find((c) => c.rated_id === m.id)?.n ?? 0),
      profile: Object.fromEntries(keys.map((k) => [k, p[k as keyof typeof p] as string])),
      documents: DOCUMENT_ORDER.filter((t) => p[t]).map((t) => ({
        type: t,
        name: DOCUMENT_NAMES[t],
        url: photo(p[t]),
      })),
    })
  }
  return views
}

export async function membersByIds(db: Executor, ids: number[]): Promise<Member[]> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('members').selectAll().where('id', 'in', ids).execute()
  return ids.map((id) => rows.find((r) => r.id === id)).filter((r): r is Member => r !== undefined)
}

/**
 * `column` holds `text` anywhere, Latin letters in either case; % and _ in the text are taken literally.
 * Both sides lowered, because PostgreSQL's like minds the case where SQLite's does not.
 */
export function contains(column: string, text: string) {
  const pattern = '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`
}
