// Content: the two agreements, the red packet campaigns (domain/console-content.ts) and (content-lists.ts)
// the reference lists. Rich text is sanitized here, before it goes any further.
import { MAX_AGREEMENT, MAX_AGREEMENT_MARKUP, MAX_CAMPAIGN_MARKUP, routes } from '@tarrowin/contract/admin'
import {
  checkedCampaign,
  endCampaignFromConsole,
  listAgreements,
  listCampaigns,
  saveAgreement,
  startCampaignFromConsole,
} from '../domain/console-content.ts'
import { DomainError } from '../domain/errors.ts'
import { Refusal } from '../plugins/errors.ts'
import listRoutes from './content-lists.ts'
import { type AdminInstance, operatorOf } from './plugin.ts'
import { route } from './route.ts'
import { isBlank, sanitizeRichText, TOO_DEEP_MSG } from './sanitize.ts'

// What an editor sends is larger than what is kept; the room for its markup.
const AGREEMENT_BODY_LIMIT = 2 * 1024 * 1024
const AGREEMENT_TOO_LONG = `协议内容不能超过${MAX_AGREEMENT}个字`

/** The markup as kept, or the refusal of markup too deep or too long (`tooLong` says which). */
function sanitized(html: string, maxLength: number, tooLong: () => never): string {
  const s = sanitizeRichText(html, maxLength)
  if (!s.ok) return s.why === 'too-deep' ? tooDeep() : tooLong()
  return s.html
}
const tooDeep = (): never => {
  throw new Refusal(400, TOO_DEEP_MSG)
}

export default async function contentRoutes(fastify: AdminInstance) {
  const db = fastify.db

  route(fastify, routes.agreements, async () => ({ msg: '获取成功', list: await listAgreements(db) }))

  route(
    fastify,
    routes.saveAgreement,
    async (input, { id }, request) => {
      const agreementTooLong = (): never => {
        throw new Refusal(400, AGREEMENT_TOO_LONG)
      }
      const detail = sanitized(input.detail, MAX_AGREEMENT_MARKUP, agreementTooLong)
      if (isBlank(detail)) throw new Refusal(400, '请填写协议内容')
      if (detail.length > MAX_AGREEMENT) agreementTooLong()
      const info = await saveAgreement(db, operatorOf(request).id, { id, title: input.title, detail }, fastify.now())
      return { msg: '已保存', info }
    },
    { bodyLimit: AGREEMENT_BODY_LIMIT },
  )

  route(fastify, routes.campaigns, async () => ({ msg: '获取成功', list: await listCampaigns(db) }))

  route(fastify, routes.startCampaign, async (input, _path, request) => {
    const detail = sanitized(input.detail, MAX_CAMPAIGN_MARKUP, () => {
      throw new DomainError('CAMPAIGN_DETAIL_TOO_LONG')
    })
    if (isBlank(detail)) throw new Refusal(400, '请填写活动说明')
    const campaign = checkedCampaign({ ...input, detail })
    const info = await startCampaignFromConsole(db, operatorOf(request).id, campaign, fastify.now())
    return { msg: '红包活动已开始', info }
  })

  route(fastify, routes.endCampaign, async (_input, _path, request) => ({
    msg: '红包活动已结束',
    info: await endCampaignFromConsole(db, operatorOf(request).id, fastify.now()),
  }))

  await fastify.register(listRoutes)
}
