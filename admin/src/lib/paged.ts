// One paged table: its filters, the page shown, and the request that fills it.
import { reactive, ref } from 'vue'
import { apiGet, type Query } from './api.ts'
import { refused } from './feedback.ts'
import type { Paged } from './types.ts'

export function usePaged<T, F extends Query, Extra extends object = object>(path: string, filters: F, pageSize = 20) {
  // Rows are shown as they came; unwrapping their types through reactive() would gain nothing.
  const state = reactive({ list: [], total: 0, page: 1, pageSize }) as {
    list: T[]
    total: number
    page: number
    pageSize: number
  }
  const extra = ref<Extra | null>(null)
  const loading = ref(false)
  let latest = 0

  async function load(): Promise<void> {
    const mine = ++latest
    loading.value = true
    try {
      const reply = await apiGet<Paged<T> & Extra>(path, { ...filters, page: state.page, pageSize: state.pageSize })
      // A slower answer to an older filter must not overwrite a newer one.
      if (mine !== latest) return
      state.list = reply.list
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
