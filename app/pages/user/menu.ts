// The account centres of the shipper and of the line carrier: a list of rows, each opening its screen on top,
// under the reason the profile was sent back while it is.
import { sentBackText } from '../../common/account-gate.ts'
import { Page } from '../../common/page.ts'

export interface MenuRow {
  id: number
  name: string
  url: string
}

export abstract class AccountMenuPage extends Page {
  abstract readonly menu: readonly MenuRow[]
  /** "资料审核未通过:<reason>" while the profile is sent back, else empty. */
  sentBack = ''

  private stopWatching: (() => void) | null = null

  override onLoad(): void {
    this.showReason(this.store.get('reviewreason'))
    // A review done while the centre is open shows here at once.
    this.stopWatching = this.store.watch('reviewreason', (reason) => this.showReason(reason))
  }

  override onUnload(): void {
    this.stopWatching?.()
  }

  open(row: MenuRow): void {
    void this.nav.navigateTo(row.url)
  }

  private showReason(reason: string | undefined): void {
    this.sentBack = reason ? sentBackText(reason) : ''
  }
}
