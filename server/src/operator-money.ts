// The operator's commands for money: the red packet campaign and the list of payments. Part of `commands`
// in operator.ts. A campaign text is sanitized as the console's is: the phones show it as markup.
import { MAX_CAMPAIGN_MARKUP } from '@tarrowin/contract/admin'
import { isBlank, sanitizeRichText, TOO_DEEP_MSG } from './admin/sanitize.ts'
import { fenToYuan } from './domain/money.ts'
import { listPayments, PURPOSE_NAMES } from './domain/payments.ts'
import { checkCampaign, endCampaign, jineText, MAX_CAMPAIGN_DETAIL, startCampaign } from './domain/red-packets.ts'
import { formatShanghai } from './domain/shanghai-time.ts'
import type { OperatorCommand } from './operator.ts'

/**
 * Shared by the help entry and the answer to a malformed start, so the two cannot drift apart.
 */
const CAMPAIGN_USAGE = 'campaign start <总预算（元）> <最小金额（元）> <最大金额（元）> <活动说明…> | campaign end'

const STATUS_NAMES = { pending: '待支付', paid: '已支付' } as const

export const moneyCommands: Record<string, OperatorCommand> = {
  campaign: {
    usage: CAMPAIGN_USAGE,
    summary: '开始红包活动（同一时间只有一个），或结束进行中的红包活动',
    // The amounts stay strings until checkCampaign reads them. Exit codes: 0 for done, 1 for a
    // refusal, 2 for a wrong call.
    async run({ db, now, out }, [action, budget, min, max, ...words]) {
      if (action === 'end') {
        const ended = await endCampaign(db, now())
        if (!ended) {
          out('没有进行中的红包活动')
          return 1
        }
        out(
          `已结束红包活动 ${ended.id}：共 ${ended.draws} 人领取，发出 ${jineText(ended.spent_fen)} 元 / 预算 ${jineText(ended.budget_fen)} 元`,
        )
        return 0
      }
      // Everything after the third amount is the text, so it needs no quotes. A start that lacks
      // an amount has no words left and gets the usage too.
      const typed = words.join(' ').trim()
      if (action !== 'start' || !typed) {
        out(`用法：npm run operator -- ${CAMPAIGN_USAGE}`)
        return 2
      }
      // Sanitizing comes first because the blank check, the length check and the campaign itself
      // must all work on the markup that the phones will get.
      const sanitized = sanitizeRichText(typed, MAX_CAMPAIGN_MARKUP)
      if (!sanitized.ok) {
        out(sanitized.why === 'too-deep' ? TOO_DEEP_MSG : `活动说明不能超过 ${MAX_CAMPAIGN_DETAIL} 个字`)
        return 1
      }
      // Text made up of nothing but refused tags passes the check on `typed` and is caught only
      // here.
      if (isBlank(sanitized.html)) {
        out('活动说明去掉不允许的标记后没有文字')
        return 1
      }
      const checked = checkCampaign({ budget, min, max, detail: sanitized.html })
      if (!checked.ok) {
        out(
          checked.why === 'amount'
            ? '金额应为大于 0、最多两位小数的元数，例如 500 0.5 8.88'
            : checked.why === 'bounds'
              ? '金额须满足：最小金额 ≤ 最大金额 ≤ 总预算'
              : `活动说明不能超过 ${MAX_CAMPAIGN_DETAIL} 个字`,
        )
        return 1
      }
      const { budgetFen, minFen, maxFen } = checked.input
      // Refused while another campaign runs; runningId then tells the operator which one to end
      // first.
      const started = await startCampaign(db, checked.input, now())
      if (!started.ok) {
        out(`红包活动 ${started.runningId} 正在进行，请先运行 campaign end`)
        return 1
      }
      out(
        `已开始红包活动 ${started.id}：预算 ${jineText(budgetFen)} 元，每个红包 ${jineText(minFen)} 至 ${jineText(maxFen)} 元`,
      )
      return 0
    },
  },

  payments: {
    usage: 'payments',
    summary: '列出全部支付订单，以及按日期（北京时间）与用途汇总的已支付金额',
    async run({ db, out }) {
      const rows = await listPayments(db)
      out(['支付单号', '手机号', '订单号', '用途', '金额（元）', '状态', '支付方式', '创建时间', '支付时间'].join('\t'))
      const totals = new Map<string, { count: number; fen: number }>()
      for (const r of rows) {
        out(
          [
            r.ordersn,
            r.tel,
            r.order_sn,
            PURPOSE_NAMES[r.payfor],
            fenToYuan(r.fee_fen),
            STATUS_NAMES[r.status],
            r.provider ?? '',
            formatShanghai(r.created_at),
            r.paid_at === null ? '' : formatShanghai(r.paid_at),
          ].join('\t'),
        )
        // Unpaid orders are listed but not totalled; the null check also lets paid_at be formatted
        // below.
        if (r.status !== 'paid' || r.paid_at === null) continue
        // One total per Shanghai day and purpose. Payments of 1000 and 2550 fen with the same key
        // give count 2 and 3550 fen, printed in yuan only at the end. The tab inside the key makes
        // it fill the first two columns of the summary.
        const key = `${formatShanghai(r.paid_at).slice(0, 10)}\t${PURPOSE_NAMES[r.payfor]}`
        const t = totals.get(key) ?? { count: 0, fen: 0 }
        totals.set(key, { count: t.count + 1, fen: t.fen + r.fee_fen })
      }
      out(`共 ${rows.length} 笔支付订单`)
      out('')
      out(['日期', '用途', '笔数', '已支付（元）'].join('\t'))
      // The day leads the key, so the rows sort by date and then by purpose name.
      for (const [key, t] of [...totals].sort(([a], [b]) => a.localeCompare(b))) {
        out([key, t.count, jineText(t.fen)].join('\t'))
      }
      return 0
    },
  },
}
