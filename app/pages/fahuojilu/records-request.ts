// The records' page request: the screen asks each page with it, and its route asks the first page ahead of
// the screen's code, so the list and the code come in the same round trip.
import type { AheadRequest } from '../../common/api.ts'
import type { LoginStore } from '../../common/login-store.ts'

export const LIST = '/App/Huozhu/fahuolist'

export const recordsPage = (store: Pick<LoginStore, 'get'>, page: number): AheadRequest => ({
  path: LIST,
  fields: { mid: store.get('userid') ?? '', thispage: String(page) },
  identity: 'member',
})
