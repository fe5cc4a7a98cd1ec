// One paged table: its filters, the page shown, and the request that fills it. The rows' type and the reply's
// other keys (a sum over all pages) come from the route's contract.
import { reactive, ref } from 'vue'
import { PAGE_SIZE } from '@tarrowin/contract/admin/codes'
import type { Gets, QueryOf } from '@tarrowin/contract/admin'
import { apiGet, type GetPath, type GetReply, type Query } from './api.ts'
import { refused } from './feedback.ts'

/** The reads that answer a page of a list. */
type PagedPath = { [P in GetPath]: GetReply<P> extends { list: unknown[]; total: number } ? P : never }[GetPath]
type Row<P extends PagedPath> = GetReply<P>['list'][number]

export function usePaged<P extends PagedPath, F extends QueryOf<Gets[P]>>(
  path: P,
  filters: F,
  pageSize: number = PAGE_SIZE.fallback,
) {
  // Rows are shown as they came; unwrapping their types through reactive() would gain nothing.
  const state = reactive({ list: [], total: 0, page: 1, pageSize }) as {
    list: Row<P>[]
    total: number
    page: number
    pageSize: number
  }
  const extra = ref<GetReply<P> | null>(null)
  const loading = ref(false)
  let latest = 0

  async function load(): Promise<void> {
    const mine = ++latest
    loading.value = true
    try {
      const query = { ...filters, page: state.page, pageSize: state.pageSize }
      const reply = await (apiGet as (p: P, q: Query) => Promise<GetReply<P>>)(path, query)
      // A slower answer to an older filter must not overwrite a newer one.
      if (mine !== latest) return
      state.list = reply.list as Row<P>[]
      state.total = reply.total
      extra.value = reply
    } catch (err) {
      if (mine === latest) refused(err)
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  /** A new search starts at the first page. */
  function search(): Promise<void> {
    state.page = 1
    return load()
  }

  return { state, extra, loading, load, search, filters }
}
