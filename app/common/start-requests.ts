// What the page sends as it starts, before the app's code has come (app/page-start.ts): with a login on the
// phone, the automatic login; and where the pre-drawn home menu was tapped on a door whose screen asks ahead,
// that screen's first request. The app would send the same a moment later: its own asks take these answers.
import type { AheadRequest } from './api.ts'
import type { LoginStore } from './login-store.ts'
import { recordsPage } from '../pages/fahuojilu/records-request.ts'

export const AUTO_LOGIN = '/App/Login/autoLogin'

/** The automatic login for the login held in `store` (its token included), from the phone `clientid`. */
export const autoLoginRequest = (store: Pick<LoginStore, 'get'>, clientid: string): AheadRequest => ({
  path: AUTO_LOGIN,
  fields: { userid: store.get('userid') ?? '', clientid, sign: store.get('sign') ?? '' },
  identity: 'none',
})

/** The shipper's door (东家, the first tile) opens the records, which ask for their first page ahead. */
const SHIPPER_DOOR = 0

export function startRequests(
  store: Pick<LoginStore, 'get'>,
  clientid: string,
  tappedTile: number | null,
): AheadRequest[] {
  if (!store.get('userid') || !store.get('sign')) return []
  const requests = [autoLoginRequest(store, clientid)]
  if (tappedTile === SHIPPER_DOOR && store.get('usertype') === '2') requests.push(recordsPage(store, 1))
  return requests
}
