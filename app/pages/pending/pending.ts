// The screen a route opens while its own screen is not in this version of the app.
import { Page } from '../../common/page.ts'

export default class PendingPage extends Page {
  goHome(): void {
    void this.nav.reLaunch('pages/nav-page/nav-page')
  }
}
