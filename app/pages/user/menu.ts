// The account centres of the shipper and of the line carrier: a list of rows, each opening its screen on top.
import { Page } from '../../common/page.ts'

export interface MenuRow {
  id: number
  name: string
  url: string
}

export abstract class AccountMenuPage extends Page {
  abstract readonly menu: readonly MenuRow[]

  open(row: MenuRow): void {
    void this.nav.navigateTo(row.url)
  }
}
