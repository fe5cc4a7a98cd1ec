// The screen wake lock of the live map, through the Screen Wake Lock API where the browser has it. Loaded with
// the map: no other screen keeps the screen on.
export function createWakeLock(): { keepOn(on: boolean): void } {
  let sentinel: { release(): Promise<void> } | null = null
  let wanted = false
  const request = async () => {
    const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } })
      .wakeLock
    if (!wl || !wanted) return
    try {
      sentinel = await wl.request('screen')
    } catch {
      sentinel = null
    }
  }
  // The lock drops when the page is hidden; take it again when the page is back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && wanted) void request()
  })
  return {
    keepOn(on: boolean): void {
      wanted = on
      if (on) void request()
      else {
        void sentinel?.release().catch(() => undefined)
        sentinel = null
      }
    },
  }
}
