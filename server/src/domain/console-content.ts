// The agreements and the red packet campaigns as the operator console reads and changes them. Rich text comes
// here sanitized; the campaign rules are the command line's (red-packets.ts).
import type { Executor } from './accounts.ts'
import { audited } from './console-search.ts'
import { DomainError } from './errors.ts'
import { type CampaignInput, checkCampaign, endCampaign, startCampaign } from './red-packets.ts'

/**
 * Reads agreements and red packet campaigns for the console and changes them under audit. Each
 * change runs inside `audited`, whose callback returns both the value for the caller and the
 * change to record, and throws a DomainError to refuse. Saving an agreement takes its view
 * straight from the updated row. The campaign changes return only an id and then read that
 * campaign through the list query, so a started or ended campaign has the same shape as a listed
 * one. `checkedCampaign` comes before a start, turning the typed texts into the input it takes.
 */
const agreementView = (r: { id: number; title: string; detail: string; updated_at: number }) => ({
  id: r.id,
  title: r.title,
  detail: r.detail,
  updatedAt: r.updated_at,
})

export async function listAgreements(db: Executor) {
  const rows = await db.selectFrom('agreements').select(['id', 'title', 'detail', 'updated_at']).orderBy('id').execute()
  return rows.map(agreementView)
}

export async function saveAgreement(
  db: Executor,
  operatorId: number,
  a: { id: number; title: string; detail: string },
  now: number,
) {
  return audited(db, operatorId, now, async (trx) => {
    const row = await trx
      .updateTable('agreements')
      .set({ title: a.title, detail: a.detail, updated_at: now })
      .where('id', '=', a.id)
      .returning(['id', 'title', 'detail', 'updated_at'])
      .executeTakeFirst()
    // `returning` yields no row when the id matches nothing, so the update itself proves the
    // agreement exists. An unknown id is refused here, never inserted.
    if (!row) throw new DomainError('AGREEMENT_NOT_FOUND')
    // The audit detail holds the title and only the length of the text: a text of 5000 characters
    // is recorded as 5000.
    return {
      value: agreementView(row),
      change: {
        action: 'agreement.save',
        target: `agreement:${a.id}`,
        detail: { title: a.title, length: a.detail.length },
      },
    }
  })
}

/** Every campaign, newest first, with its count of draws (or the one of this id). */
export async function listCampaigns(db: Executor, id?: number) {
  // The draws are counted in a subquery per campaign, so a campaign nobody has drawn from stays in
  // the list with 0.
  let q = db
    .selectFrom('red_packet_campaigns as c')
    .select((eb) => [
      'c.id',
      'c.detail',
      'c.budget_fen',
      'c.spent_fen',
      'c.min_fen',
      'c.max_fen',
      'c.active',
      'c.created_at',
      'c.ended_at',
      eb
        .selectFrom('red_packet_draws as d')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('d.campaign_id', '=', 'c.id')
        .as('draws'),
    ])
    .orderBy('c.id', 'desc')
  if (id !== undefined) q = q.where('c.id', '=', id)
  const rows = await q.execute()
  return rows.map((r) => ({
    id: r.id,
    detail: r.detail,
    budgetFen: r.budget_fen,
    spentFen: r.spent_fen,
    minFen: r.min_fen,
    maxFen: r.max_fen,
    active: r.active === 1,
    draws: Number(r.draws ?? 0),
    createdAt: r.created_at,
    endedAt: r.ended_at,
  }))
}

/**
 * Keyed by the reasons `checkCampaign` gives; the lookup has no fallback, so a new reason needs an
 * entry here.
 */
const CAMPAIGN_REFUSALS = {
  amount: 'CAMPAIGN_AMOUNT',
  bounds: 'CAMPAIGN_BOUNDS',
  detail: 'CAMPAIGN_DETAIL_TOO_LONG',
} as const

/** Checks the amounts (yuan texts) and the sanitized note, and starts the campaign; at most one runs. */
export function checkedCampaign(t: { budget: string; min: string; max: string; detail: string }): CampaignInput {
  const checked = checkCampaign(t)
  if (!checked.ok) throw new DomainError(CAMPAIGN_REFUSALS[checked.why])
  return checked.input
}

export async function startCampaignFromConsole(db: Executor, operatorId: number, c: CampaignInput, now: number) {
  const id = await audited(db, operatorId, now, async (trx) => {
    const s = await startCampaign(trx, c, now)
    // `startCampaign` reports a refusal as a result; throwing it keeps the callback from returning
    // a change for a campaign that did not start.
    if (!s.ok) throw new DomainError('CAMPAIGN_RUNNING')
    const { budgetFen, minFen, maxFen } = c
    return {
      value: s.id,
      change: { action: 'campaign.start', target: `campaign:${s.id}`, detail: { budgetFen, minFen, maxFen } },
    }
  })
  const [info] = await listCampaigns(db, id)
  return info
}

export async function endCampaignFromConsole(db: Executor, operatorId: number, now: number) {
  const id = await audited(db, operatorId, now, async (trx) => {
    const e = await endCampaign(trx, now)
    // The operator names no campaign: the running one is ended, and an empty result means there
    // was none.
    if (!e) throw new DomainError('CAMPAIGN_NONE')
    return {
      value: e.id,
      change: { action: 'campaign.end', target: `campaign:${e.id}`, detail: { spentFen: e.spent_fen, draws: e.draws } },
    }
  })
  const [info] = await listCampaigns(db, id)
  return info
}
