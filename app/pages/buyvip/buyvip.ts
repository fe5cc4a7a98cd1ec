// The membership tiers with their prices and message quotas. Memberships are not sold yet: the confirm button
// asks the phone which payment providers it has and says so; no order is placed.
import { Page } from '../../common/page.ts'

export interface VipTier {
  id: number
  vipname: string
  /** In yuan. */
  vipprice: number
  /** Messages the member may post. */
  smgnum: number
}

export const VIP_TIERS: readonly VipTier[] = [
  { id: 0, vipname: '初级会员', vipprice: 600, smgnum: 600 },
  { id: 1, vipname: '中级会员', vipprice: 1000, smgnum: 1000 },
  { id: 2, vipname: '高级会员', vipprice: 1500, smgnum: 1500 },
]

export default class MembershipPage extends Page {
  readonly viptype = VIP_TIERS
  checkindex = 0
  paytype = ['Alipay']

  /** The tier at `checkindex`, which the price and quota lines show. */
  chosen(): VipTier {
    return this.viptype.find((tier) => tier.id === Number(this.checkindex)) ?? this.viptype[0]
  }

  choose(id: number): void {
    this.checkindex = id
  }

  async confirmPay(): Promise<void> {
    try {
      await this.platform.payment.providers()
    } catch {
      // The answer is not used either way.
    }
    this.ui.toast('会员购买暂未开通，请联系客服')
  }
}
