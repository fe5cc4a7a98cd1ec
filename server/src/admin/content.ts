// Content: the two agreements, the red packet campaigns and (content-lists.ts) the reference lists. Rich
// text is sanitized here, before it is stored; the campaign rules are the command line's.
import { z } from 'zod'
import { checkCampaign, endCampaign, MAX_CAMPAIGN_DETAIL, startCampaign } from '../domain/red-packets.ts'
import { Refusal } from '../plugins/errors.ts'
import { recordChange } from './audit.ts'
import listRoutes from './content-lists.ts'
import { parse, pathId, text } from './input.ts'
import { type AdminInstance, operatorOf } from './plugin.ts'
import { isBlank, MAX_CAMPAIGN_MARKUP, sanitizeRichText, TOO_DEEP_MSG } from './sanitize.ts'

export const MAX_AGREEMENT = 200_000
const MAX_AGREEMENT_MARKUP = MAX_AGREEMENT * 2
// What an editor sends is larger than what is kept; the room for its markup.
const AGREEMENT_BODY_LIMIT = 2 * 1024 * 1024

const Agreement = z.object({
  title: text('协议标题', 50),
  detail: z.string({ error: () => '请填写协议内容' }).max(MAX_AGREEMENT_MARKUP, `协议内容不能超过${MAX_AGREEMENT}个字`),
})

function sanitized(html: string, maxLength: number, tooLong: string): string {
  const s = sanitizeRichText(html, maxLength)
  if (!s.ok) throw new Refusal(400, s.why === 'too-deep' ? TOO_DEEP_MSG : tooLong)
  return s.html
}

const yuan = (label: string) =>
  z
    .string({ error: () => `请填写${label}` })
    .trim()
    .min(1, `请填写${label}`)
const Campaign = z.object({
  budget: yuan('总预算'),
  min: yuan('最小金额'),
  max: yuan('最大金额'),
  detail: z
    .string({ error: () => '请填写活动说明' })
    .max(MAX_CAMPAIGN_MARKUP, `活动说明不能超过${MAX_CAMPAIGN_DETAIL}个字`),
})

const CAMPAIGN_REFUSALS = {
  amount: '金额应为大于 0、最多两位小数的元数',
  bounds: '金额须满足：最小金额 ≤ 最大金额 ≤ 总预算',
  detail: `活动说明不能超过${MAX_CAMPAIGN_DETAIL}个字`,
} as const

export default async function contentRoutes(fastify: AdminInstance) {
  const db = fastify.db

  fastify.get('/agreements', async () => {
    const rows = await db
      .selectFrom('agreements')
      .select(['id', 'title', 'detail', 'updated_at'])
      .orderBy('id')
      .execute()
    const list = rows.map((r) => ({ id: r.id, title: r.title, detail: r.detail, updatedAt: r.updated_at }))
    return { status: 1, msg: '获取成功', list }
  })

  fastify.post('/agreements/:id', { bodyLimit: AGREEMENT_BODY_LIMIT }, async (request) => {
    const id = pathId(request.params)
    const input = parse(Agreement, request.body)
    const detail = sanitized(input.detail, MAX_AGREEMENT_MARKUP, `协议内容不能超过${MAX_AGREEMENT}个字`)
    if (isBlank(detail)) throw new Refusal(400, '请填写协议内容')
    if (detail.length > MAX_AGREEMENT) throw new Refusal(400, `协议内容不能超过${MAX_AGREEMENT}个字`)
    const operator = operatorOf(request)
    const now = fastify.now()
    const saved = await db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('agreements')
        .set({ title: input.title, detail, updated_at: now })
        .where('id', '=', id)
        .returning(['id', 'title', 'detail', 'updated_at'])
        .executeTakeFirst()
      if (row) {
        await recordChange(
          trx,
          operator.id,
          {
            action: 'agreement.save',
            target: `agreement:${id}`,
            detail: { title: input.title, length: detail.length },
          },
          now,
        )
      }
      return row
    })
    if (!saved) throw new Refusal(404, '协议不存在')
    return {
      status: 1,
      msg: '已保存',
      info: { id: saved.id, title: saved.title, detail: saved.detail, updatedAt: saved.updated_at },
    }
  })

  const campaignList = async (id?: number) => {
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

  fastify.get('/campaigns', async () => ({ status: 1, msg: '获取成功', list: await campaignList() }))

  fastify.post('/campaigns', async (request) => {
    const input = parse(Campaign, request.body)
    const detail = sanitized(input.detail, MAX_CAMPAIGN_MARKUP, CAMPAIGN_REFUSALS.detail)
    if (isBlank(detail)) throw new Refusal(400, '请填写活动说明')
    const checked = checkCampaign({ ...input, detail })
    if (!checked.ok) throw new Refusal(400, CAMPAIGN_REFUSALS[checked.why])
    const operator = operatorOf(request)
    const now = fastify.now()
    const started = await db.transaction().execute(async (trx) => {
      const s = await startCampaign(trx, checked.input, now)
      if (s.ok) {
        const { budgetFen, minFen, maxFen } = checked.input
        await recordChange(
          trx,
          operator.id,
          { action: 'campaign.start', target: `campaign:${s.id}`, detail: { budgetFen, minFen, maxFen } },
          now,
        )
      }
      return s
    })
    if (!started.ok) throw new Refusal(409, '已有进行中的红包活动，请先结束')
    const [info] = await campaignList(started.id)
    return { status: 1, msg: '红包活动已开始', info }
  })

  fastify.post('/campaigns/end', async (request) => {
    const operator = operatorOf(request)
    const now = fastify.now()
    const ended = await db.transaction().execute(async (trx) => {
      const e = await endCampaign(trx, now)
      if (e) {
        await recordChange(
          trx,
          operator.id,
          { action: 'campaign.end', target: `campaign:${e.id}`, detail: { spentFen: e.spent_fen, draws: e.draws } },
          now,
        )
      }
      return e
    })
    if (!ended) throw new Refusal(409, '没有进行中的红包活动')
    const [info] = await campaignList(ended.id)
    return { status: 1, msg: '红包活动已结束', info }
  })

  await fastify.register(listRoutes)
}
