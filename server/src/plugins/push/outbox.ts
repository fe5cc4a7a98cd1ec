// The outbox: stores the messages of this process's publications and sends each to the phones connected
// here, and picks up what other processes stored. All of it runs one turn at a time (`exclusive`), so a
// message this process is storing is marked as its own before the pick-up can see it (else the pick-up
// would send it a second time), and a hello's waiting messages are read in between, never in the middle.
//
// Publications wait for the next turn of the event loop and are then stored together: the posts answered in
// one turn share a commit, far cheaper on SQLite than one each. A transaction stores publications until it
// has written a batch's rows (a publication to a group of addresses stored before writes a row or two, a
// new group a row per address), their frames are sent as soon as it has committed, then the event loop
// serves other requests (new connections among them) before the next one. Phones not connected here only
// get the stored message: another process or their next hello sends it. What waits to be stored is
// bounded: a new post first waits for `room` (in the order they came), and beyond `waiting` posts waiting
// at once it is told there is none.
import type { PushMessage } from '../../db/schema.ts'
import type { Executor } from '../../domain/accounts.ts'
import { type Outgoing, type StoredMessage, storeNotices, unacknowledgedOf } from '../../domain/push-store.ts'
import type { SocketRegistry } from './registry.ts'

/** A message's frame; a just-stored notice gives the same one as its row, which need not be read back. */
export function frameOf(m: Pick<PushMessage, 'id' | 'title' | 'content' | 'payload'>): string {
  return JSON.stringify({ type: 'push', id: m.id, title: m.title, content: m.content, payload: m.payload })
}

export type { Outgoing }

export interface OutboxOptions {
  now: () => number
  /** This gateway, in its announcements of stored messages. */
  origin: string
  /** Posts that may wait for room at once; beyond them `room` answers no at once. */
  waiting: number
  /** Messages queued below which a waiting post may add its own (default four batches). */
  room?: number
  /** Rows written per transaction and turn of the event loop; also the size publications are cut to. */
  batch?: number
  /** How far back the pick-up looks (ms); older messages wait for their phone's next hello. */
  pickUpWindow?: number
  /** Connected clients asked about per query of the pick-up. */
  pickUpBatch?: number
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * The publications waiting, as pieces of at most `size` messages: one bigger is cut from its start, the
 * same way every time, so that the next one to the same phones finds the same groups of addresses.
 */
function piecesOf(jobs: readonly { entries: Outgoing[] }[], size: number): Outgoing[][] {
  const pieces: Outgoing[][] = []
  for (const { entries } of jobs) for (let s = 0; s < entries.length; s += size) pieces.push(entries.slice(s, s + size))
  return pieces
}

export class Outbox {
  private turn: Promise<unknown> = Promise.resolve()
  private waiting: { entries: Outgoing[]; done: (err?: unknown) => void }[] = []
  private unstored = 0
  private readonly roomWaiters: ((ok: boolean) => void)[] = []
  /** Messages per publication, on average lately: how many waiting posts a free place admits. */
  private perJob = 1
  private admitQueued = false
  private readonly roomSize: number
  /**
   * Messages sent to a phone connected here (at publishing, at a hello or by the pick-up), by id, with
   * their creation time; forgotten once they fall out of the pick-up's window.
   */
  private readonly sent = new Map<number, number>()
  private readonly startedAt: number
  private readonly batch: number
  private readonly pickUpWindow: number
  private readonly pickUpBatch: number

  constructor(
    private readonly db: Executor,
    private readonly sockets: SocketRegistry,
    private readonly opts: OutboxOptions,
  ) {
    this.startedAt = opts.now()
    this.batch = opts.batch ?? 500
    this.pickUpWindow = opts.pickUpWindow ?? 2 * 60 * 1000
    this.pickUpBatch = opts.pickUpBatch ?? 500
    this.roomSize = opts.room ?? 4 * this.batch
  }

  /** Messages handed over and not yet stored. */
  get queued(): number {
    return this.unstored
  }

  /** Resolves true once the fan-out has room for another post, or false at once when too many wait. */
  room(): Promise<boolean> {
    if (this.unstored < this.roomSize && this.roomWaiters.length === 0) return Promise.resolve(true)
    if (this.roomWaiters.length >= this.opts.waiting) return Promise.resolve(false)
    return new Promise((resolve) => this.roomWaiters.push(resolve))
  }

  /**
   * Lets in as many waiting posts as the room left holds, at their recent size; one at least when nothing
   * waits to be stored. Looks again at the next turn while posts wait and room is left: a post let in may
   * store nothing (refused, or no one to tell), and no stored batch would then let the others in.
   */
  private admit(): void {
    let free = Math.floor((this.roomSize - this.unstored) / this.perJob)
    if (this.unstored === 0) free = Math.max(free, 1)
    for (; free > 0 && this.roomWaiters.length; free--) this.roomWaiters.shift()!(true)
    if (this.roomWaiters.length && this.unstored < this.roomSize && !this.admitQueued) {
      this.admitQueued = true
      setImmediate(() => {
        this.admitQueued = false
        this.admit()
      })
    }
  }

  /** Runs `work` when no other outbox work runs. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work)
    this.turn = run.catch(() => undefined)
    return run
  }

  /** Records that a stored message went to a phone here, so the pick-up does not send it again. */
  markSent(id: number, createdAt: number): void {
    this.sent.set(id, createdAt)
  }

  /** Stores a message per entry and sends each to its phones here; resolves once all are stored. */
  deliver(entries: Outgoing[]): Promise<void> {
    if (entries.length === 0) return Promise.resolve()
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ entries, done: (err) => (err === undefined ? resolve() : reject(err)) })
      this.unstored += entries.length
      this.perJob = Math.max(1, 0.8 * this.perJob + 0.2 * entries.length)
      if (this.waiting.length === 1) setImmediate(() => void this.exclusive(() => this.storeWaiting()))
    })
  }

  private async storeWaiting(): Promise<void> {
    const jobs = this.waiting
    this.waiting = []
    let left = jobs.reduce((n, j) => n + j.entries.length, 0)
    let failure: unknown
    const pieces = piecesOf(jobs, this.batch)
    try {
      for (let next = 0; next < pieces.length;) {
        if (next > 0) await nextTurn()
        const at = this.opts.now()
        const from = next
        // A transaction takes pieces until it has written a batch's rows: a piece to addresses stored as a
        // group before (the same listeners as the last post) is a row or two, a new group a row per address.
        const stored = await this.db.transaction().execute(async (trx) => {
          const written = { rows: 0 }
          const out: StoredMessage[][] = []
          while (next < pieces.length && written.rows < this.batch)
            out.push(...(await storeNotices(trx, [pieces[next++]], at, this.opts.origin, written)))
          return out
        })
        const part = pieces.slice(from, next)
        const count = part.reduce((n, p) => n + p.length, 0)
        this.unstored -= count
        left -= count
        this.admit()
        part.forEach((piece, p) => this.sendStored(piece, stored[p], at))
      }
    } catch (err) {
      failure = err
      this.unstored -= left
      this.admit()
    }
    for (const j of jobs) j.done(failure)
  }

  /** Sends just-stored messages to their phones here; a notice's frame is made once, its id put in per phone. */
  private sendStored(entries: readonly Outgoing[], stored: readonly StoredMessage[], at: number): void {
    const rest = new Map<number, string>()
    stored.forEach((m, k) => {
      if (!this.sockets.has(m.clientid)) return
      this.sent.set(m.id, at)
      let tail = rest.get(m.notice)
      if (tail === undefined) {
        const { title, content, payload } = entries[k].notice
        tail = JSON.stringify({ title, content, payload: JSON.stringify(payload) }).slice(1)
        rest.set(m.notice, tail)
      }
      this.sockets.send(m.clientid, `{"type":"push","id":${m.id},${tail}`)
    })
  }

  // The pick-up looks again at every unacknowledged message of the window rather than past the highest id
  // seen: ids are handed out before commit, so a lower id may become visible after a higher one, and a
  // cursor would skip it for good. Only the clients connected here are asked about, so messages waiting
  // for offline phones cost nothing here.
  pickUp(): Promise<void> {
    return this.exclusive(async () => {
      const since = Math.max(this.startedAt, this.opts.now() - this.pickUpWindow)
      for (const [id, createdAt] of this.sent) if (createdAt < since) this.sent.delete(id)
      const clients = this.sockets.addresses()
      for (let i = 0; i < clients.length; i += this.pickUpBatch) {
        for (const m of await unacknowledgedOf(this.db, clients.slice(i, i + this.pickUpBatch), since)) {
          if (this.sent.has(m.id) || !this.sockets.has(m.clientid)) continue
          this.sent.set(m.id, m.created_at)
          this.sockets.send(m.clientid, frameOf(m))
        }
      }
    })
  }
}
