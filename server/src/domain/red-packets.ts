// The red packet campaign: one running campaign with a budget, one draw per member, the amount drawn at
// random by the server within the campaign's bounds and what is left of its budget. The budget is spent
// by one guarded update, so draws racing each other never spend more than it holds.
import crypto from 'node:crypto'
import { undoneAlone } from '../db/dialect.ts'
import type { Executor } from './accounts.ts'
import { DomainError, isUniqueViolation } from './errors.ts'
import { yuanToFen } from './money.ts'

/** "3.28", "0.50": the amount won, always with its fen. */
export function jineText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

export interface Campaign {
  id: number
  detail: string
  budget_fen: number
  spent_fen: number
  min_fen: number
  max_fen: number
}

const CAMPAIGN_COLUMNS = ['id', 'detail', 'budget_fen', 'spent_fen', 'min_fen', 'max_fen'] as const

export function activeCampaign(db: Executor): Promise<Campaign | undefined> {
  return db.selectFrom('red_packet_campaigns').select(CAMPAIGN_COLUMNS).where('active', '=', 1).executeTakeFirst()
}

/** The running campaign and the member's draw in it, if any. */
export async function campaignFor(
  db: Executor,
  memberId: number,
): Promise<{ info: { id: number; detail: string }; record?: { jine: string } }> {
  const c = await activeCampaign(db)
  if (!c) throw new DomainError('HONGBAO_NONE')
  const draw = await db
    .selectFrom('red_packet_draws')
    .select('jine_fen')
    .where('campaign_id', '=', c.id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return { info: { id: c.id, detail: c.detail }, ...(draw ? { record: { jine: jineText(draw.jine_fen) } } : {}) }
}

// A draw that loses the budget to a racing draw picks again from what is left.
const DRAW_TRIES = 5

/** The member's one draw in the running campaign `campaignId`; returns the amount in fen. */
export async function drawRedPacket(db: Executor, memberId: number, campaignId: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    for (let attempt = 1; attempt <= DRAW_TRIES; attempt++) {
      const c = await trx
        .selectFrom('red_packet_campaigns')
        .select(CAMPAIGN_COLUMNS)
        .where('id', '=', campaignId)
        .where('active', '=', 1)
        .executeTakeFirst()
      if (!c) throw new DomainError('HONGBAO_ENDED')
      const drawn = await trx
        .selectFrom('red_packet_draws')
        .select('id')
        .where('campaign_id', '=', c.id)
        .where('member_id', '=', memberId)
        .executeTakeFirst()
      if (drawn) throw new DomainError('HONGBAO_DRAWN')

      const left = c.budget_fen - c.spent_fen
      if (left < c.min_fen) throw new DomainError('HONGBAO_EMPTY')
      const fen = crypto.randomInt(c.min_fen, Math.min(c.max_fen, left) + 1)
      const spent = await trx
        .updateTable('red_packet_campaigns')
        .set((eb) => ({ spent_fen: eb('spent_fen', '+', fen) }))
        .where('id', '=', c.id)
        .where('active', '=', 1)
        .where((eb) => eb(eb('spent_fen', '+', fen), '<=', eb.ref('budget_fen')))
        .executeTakeFirst()
      if (Number(spent.numUpdatedRows) !== 1) continue
      try {
        await trx
          .insertInto('red_packet_draws')
          .values({ campaign_id: c.id, member_id: memberId, jine_fen: fen, created_at: now })
          .execute()
      } catch (err) {
        // The member's other draw got in first; the transaction takes the spend back.
        if (isUniqueViolation(err)) throw new DomainError('HONGBAO_DRAWN')
        throw err
      }
      return fen
    }
    throw new DomainError('HONGBAO_EMPTY')
  })
}

export interface CampaignInput {
  budgetFen: number
  minFen: number
  maxFen: number
  detail: string
}

export const MAX_CAMPAIGN_DETAIL = 4000
const YUAN = /^\d{1,9}(\.\d{1,2})?$/

/** Fen of a positive yuan text with at most two decimals, or null. */
function fenOf(text: string | undefined): number | null {
  if (text === undefined || !YUAN.test(text)) return null
  const fen = yuanToFen(text)
  return fen > 0 ? fen : null
}

export type CampaignCheck = { ok: true; input: CampaignInput } | { ok: false; why: 'amount' | 'bounds' | 'detail' }

/**
 * A campaign as the operator types it (amounts in yuan): every amount positive with at most two decimals,
 * the smallest packet no larger than the largest, the largest no larger than the budget.
 */
export function checkCampaign(t: { budget?: string; min?: string; max?: string; detail: string }): CampaignCheck {
  const [budgetFen, minFen, maxFen] = [fenOf(t.budget), fenOf(t.min), fenOf(t.max)]
  if (budgetFen === null || minFen === null || maxFen === null) return { ok: false, why: 'amount' }
  if (minFen > maxFen || maxFen > budgetFen) return { ok: false, why: 'bounds' }
  if (t.detail.length > MAX_CAMPAIGN_DETAIL) return { ok: false, why: 'detail' }
  return { ok: true, input: { budgetFen, minFen, maxFen, detail: t.detail } }
}

export type CampaignStart = { ok: true; id: number } | { ok: false; runningId: number }

/** Starts a campaign unless one is running. */
export async function startCampaign(db: Executor, c: CampaignInput, now: number): Promise<CampaignStart> {
  try {
    const row = await undoneAlone(db, () =>
      db
        .insertInto('red_packet_campaigns')
        .values({
          detail: c.detail,
          budget_fen: c.budgetFen,
          min_fen: c.minFen,
          max_fen: c.maxFen,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    )
    return { ok: true, id: row.id }
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    const running = await activeCampaign(db)
    return { ok: false, runningId: running?.id ?? 0 }
  }
}

/** Ends the running campaign; returns it with its count of draws, or undefined when none runs. */
export async function endCampaign(db: Executor, now: number): Promise<(Campaign & { draws: number }) | undefined> {
  const ended = await db
    .updateTable('red_packet_campaigns')
    .set({ active: 0, ended_at: now })
    .where('active', '=', 1)
    .returning(CAMPAIGN_COLUMNS)
    .executeTakeFirst()
  if (!ended) return undefined
  const n = await db
    .selectFrom('red_packet_draws')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('campaign_id', '=', ended.id)
    .executeTakeFirstOrThrow()
  return { ...ended, draws: Number(n.n) }
}
