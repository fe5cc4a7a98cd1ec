// Fetches the code of the screens a tap may open next once the phone has nothing else to do, so that the tap
// opens them without waiting for the network. Only their code: no screen is made and the server is asked
// nothing.
import { findRoute } from '../common/routes.ts'

const fetched = new Set<string>()
let queue: Promise<unknown> = Promise.resolve()

/**
 * One screen after the other, in the order given, so the first comes soonest and none competes with the next;
 * once the phone is idle, or at once (`now`) where the tap may come before it is.
 */
export function prefetchScreens(paths: readonly string[], now = false): void {
  const fetch = () => {
    for (const path of paths) {
      const route = findRoute(path)
      if (!route || fetched.has(route.path)) continue
      fetched.add(route.path)
      // A failed fetch is tried again by the tap itself.
      queue = queue.then(() => Promise.all([route.logic?.(), route.view?.()])).catch(() => fetched.delete(route.path))
    }
  }
  if (now) return fetch()
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200))
  idle(fetch, { timeout: 2000 })
}
