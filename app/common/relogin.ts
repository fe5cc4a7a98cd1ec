// The ending of a password reset, a password change and a phone change: the server has already ended every
// session of the account, so the phone is logged out and sent to the home menu to log in again.
import { Page } from './page.ts'
import { HOME } from './routes.ts'

export abstract class ReloginPage extends Page {
  private endNow: (() => void) | null = null

  /**
   * A toast of the server's message without icon; 1500 ms later the login store is emptied and the home menu
   * becomes the only screen.
   */
  protected relogin(msg: string | undefined): void {
    let done = false
    const finish = () => {
      if (done) return
      done = true
      this.store.clear()
      void this.nav.reLaunch(HOME)
    }
    this.endNow = finish
    this.ui.toast(msg ?? '')
    this.timers.after(1500, finish)
  }

  /** Closed during the 1500 ms (back, logo): end at once, so the phone keeps no token the server has ended. */
  override onUnload(): void {
    this.endNow?.()
  }
}

/** A new password needs six characters as a user counts them (not UTF-16 units). */
export function passwordTooShort(text: string): boolean {
  return Array.from(text).length < 6
}
