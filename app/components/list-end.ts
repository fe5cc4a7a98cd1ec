// The end of a paged list in view asks for the next page. The observer also reports an end already in view
// once a page has been added (a short list), so paging goes on as a scroll to the end would.
import { nextTick, onBeforeUnmount, ref, watch, type WatchSource } from 'vue'

/** A ref for the element at the list's end; `onEnd` runs when it comes into view, looked at again after `page` moves. */
export function useListEnd(onEnd: () => unknown, page: WatchSource<unknown>) {
  const end = ref<HTMLElement | null>(null)
  let observer: IntersectionObserver | null = null
  function observe(el: HTMLElement | null): void {
    observer?.disconnect()
    observer = null
    if (!el) return
    observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void onEnd()
      },
      { rootMargin: '0px 0px 50px 0px' },
    )
    observer.observe(el)
  }
  watch(end, observe)
  watch(page, () => void nextTick(() => observe(end.value)))
  onBeforeUnmount(() => observer?.disconnect())
  return end
}
