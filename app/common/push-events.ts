// What pushes tell the screens: a push about an order is announced here by the shell, and each screen
// follows the kinds that change what it shows. A screen that is covered when one comes reloads when it is
// shown again, so no screen goes on showing a state the server no longer has. No screen calls another.
import type { PushKind } from '@tarrowin/contract'
import { PUSH_KINDS } from '@tarrowin/contract/push'

export interface PushEvent {
  kind: PushKind
  /** The order the push is about. */
  orderid: number
}

export const isPushKind = (value: unknown): value is PushKind => PUSH_KINDS.includes(value as PushKind)

type Listener = (event: PushEvent) => void

/** The app's one bus: the shell emits, the screens' own views of it listen. */
export class PushEvents {
  private readonly listeners = new Set<Listener>()

  emit(event: PushEvent): void {
    for (const listener of [...this.listeners]) listener(event)
  }

  /** Returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
}

interface Following {
  kinds: readonly PushKind[]
  handler: (event: PushEvent) => unknown
  /** The newest event that came while the screen was covered. */
  missed: PushEvent | null
}

/**
 * One screen's view of the bus, made and driven by the navigator: it listens from the screen's load to its
 * unload, hands an event over at once while the screen shows, and keeps the newest one of a covered screen
 * for its next show.
 */
export class ScreenEvents {
  private readonly following: Following[] = []
  private unsubscribe: (() => void) | null = null
  private shown = false

  constructor(private readonly bus: PushEvents) {}

  /** Calls `handler` for every push of these kinds; a handler that wants one order only checks `orderid`. */
  follow(kinds: readonly PushKind[], handler: (event: PushEvent) => unknown): void {
    this.following.push({ kinds, handler, missed: null })
    this.unsubscribe ??= this.bus.subscribe((event) => this.receive(event))
  }

  show(): void {
    this.shown = true
    for (const f of this.following) {
      const missed = f.missed
      f.missed = null
      if (missed) this.run(f, missed)
    }
  }

  hide(): void {
    this.shown = false
  }

  dispose(): void {
    this.unsubscribe?.()
    this.unsubscribe = null
    this.following.length = 0
  }

  private receive(event: PushEvent): void {
    for (const f of this.following) {
      if (!f.kinds.includes(event.kind)) continue
      if (this.shown) this.run(f, event)
      else f.missed = event
    }
  }

  private run(f: Following, event: PushEvent): void {
    try {
      const result = f.handler(event)
      if (result instanceof Promise) result.catch((err: unknown) => console.error('push follow-up failed', err))
    } catch (err) {
      console.error('push follow-up failed', err)
    }
  }
}
