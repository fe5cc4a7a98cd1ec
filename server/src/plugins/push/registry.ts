// The open push sockets of this process, by address: a client id, and the login a socket is bound to. One
// phone may have several tabs, so an address may hold several sockets.
import type { WebSocket } from 'ws'

export class SocketRegistry {
  private readonly byAddress = new Map<string, Set<WebSocket>>()

  join(address: string, ws: WebSocket): void {
    let set = this.byAddress.get(address)
    if (!set) this.byAddress.set(address, (set = new Set()))
    set.add(ws)
  }

  leave(address: string, ws: WebSocket): void {
    const set = this.byAddress.get(address)
    set?.delete(ws)
    if (set?.size === 0) this.byAddress.delete(address)
  }

  has(address: string): boolean {
    return this.byAddress.has(address)
  }

  addresses(): string[] {
    return [...this.byAddress.keys()]
  }

  send(address: string, frame: string): void {
    for (const ws of this.byAddress.get(address) ?? []) if (ws.readyState === ws.OPEN) ws.send(frame)
  }
}
