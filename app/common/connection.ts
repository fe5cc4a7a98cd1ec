// Whether the server can be reached, as the requests find it. The frame draws one notice bar from it; screens
// stay silent about transport failures, and a run of failures is still one notice, never one per request.

export const OFFLINE_NOTICE = '网络连接失败，请检查网络后重试'

export class ConnectionNotice {
  private shown = false
  private readonly listeners = new Set<(shown: boolean) => void>()

  get visible(): boolean {
    return this.shown
  }

  /** A request got no answer at all: no connection, or the time-out. */
  unreachable(): void {
    this.set(true)
  }

  /** The server answered a request, or the phone reports that it is back online. */
  reachable(): void {
    this.set(false)
  }

  /** Calls `listener` at every change (not at every request); returns the unsubscribe. */
  subscribe(listener: (shown: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private set(shown: boolean): void {
    if (this.shown === shown) return
    this.shown = shown
    for (const listener of this.listeners) listener(shown)
  }
}
