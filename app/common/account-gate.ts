// The account states of the screens for cleared accounts (posting, the transport list): what such a screen
// says to an account that is not cleared, and its way in once the account is cleared while it is open.
import type { LoginStore } from './login-store.ts'

export const INCOMPLETE_MSG = '账号资料不全,无法使用此功能哦'
export const UNDER_REVIEW_MSG = '账号资料审核中,无法使用此功能哦'
export const CLEARED = '1'

/** A profile sent back, with the operator's reason, as the server words it. */
export const sentBackText = (reason: string): string => `资料审核未通过：${reason}`

/** State 0: a profile sent back says why; one never completed says so. */
export function incompleteText(store: LoginStore): string {
  const reason = store.get('reviewreason')
  return reason ? sentBackText(reason) : INCOMPLETE_MSG
}

/**
 * Calls `enter` once, when the stored state becomes cleared (the review came through while the screen was
 * open); returns the stop, for the screen's unload.
 */
export function onceCleared(store: LoginStore, enter: () => void): () => void {
  const stop = store.watch('userstatus', (status) => {
    if (status !== CLEARED) return
    stop()
    enter()
  })
  return stop
}
