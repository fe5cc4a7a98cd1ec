// The rating criteria of both sides and the first red packet campaign.
import type { Db } from './database.ts'
import type { RatedSide } from './schema.ts'

/** What each side is rated on, in the order the rating form lists it. */
export const RATING_CRITERIA: Record<RatedSide, string[]> = {
  carrier: ['服务态度', '运输时效', '货物完好'],
  shipper: ['货物描述相符', '付款及时', '沟通顺畅'],
}

/** The campaign a fresh marketplace opens with: ¥500 in packets of ¥0.50 to ¥8.88. */
export const FIRST_CAMPAIGN = {
  budget_fen: 50000,
  min_fen: 50,
  max_fen: 888,
  detail:
    '<p>平台上线红包活动进行中！</p>' +
    '<p>每位用户可拆一次红包，金额 0.50 元至 8.88 元随机，红包总额 500 元，先到先得，抢完为止。</p>',
}

/**
 * The criteria of a side that has none (the operator edits them in the console, so a removed one must not
 * come back at the next start); the first campaign only into a database that has never had one.
 */
export async function seedPaymentData(db: Db, now: number): Promise<void> {
  for (const [side, names] of Object.entries(RATING_CRITERIA) as [RatedSide, string[]][]) {
    const any = await db.selectFrom('rating_criteria').select('id').where('side', '=', side).limit(1).executeTakeFirst()
    if (any) continue
    await db
      .insertInto('rating_criteria')
      .values(names.map((name, i) => ({ side, name, position: i + 1 })))
      .onConflict((oc) => oc.columns(['side', 'name']).doNothing())
      .execute()
  }

  const any = await db.selectFrom('red_packet_campaigns').select('id').limit(1).executeTakeFirst()
  if (!any)
    await db
      .insertInto('red_packet_campaigns')
      .values({ ...FIRST_CAMPAIGN, created_at: now })
      .execute()
}
