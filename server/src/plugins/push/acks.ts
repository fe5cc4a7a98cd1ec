// Acks are collected for a few milliseconds and written in one statement, each for its own client. A
// hello, a closing socket and settled() write the collected ones at once, so a phone that acks and
// reconnects is not sent the message again. The writes take their turn after the outbox's work (`turn`):
// the acks of a big fan-out's first phones then wait until the rest of it is stored and sent.
import type { Executor } from '../../domain/accounts.ts'
import { acknowledgeAll } from '../../domain/push-store.ts'

export interface AckWriterOptions {
  now: () => number
  /** A batch that could not be written: its phones get those messages again at their next hello. */
  onError: (err: unknown, count: number) => void
  /** Runs a write when the outbox is not storing or sending. */
  turn: (work: () => Promise<void>) => Promise<void>
  /** How long the first ack of a batch waits for others (ms), and how many make a batch at once. */
  within?: number
  batch?: number
}

export class AckWriter {
  private acks: { clientid: string; id: number }[] = []
  private timer: ReturnType<typeof setTimeout> | null = null
  private writes: Promise<void> = Promise.resolve()
  private readonly within: number
  private readonly batch: number

  constructor(
    private readonly db: Executor,
    private readonly opts: AckWriterOptions,
  ) {
    this.within = opts.within ?? 5
    this.batch = opts.batch ?? 2000
  }

  get pending(): number {
    return this.acks.length
  }

  add(clientid: string, id: number): void {
    this.acks.push({ clientid, id })
    if (this.acks.length >= this.batch) void this.flush()
    else this.timer ??= setTimeout(() => void this.flush(), this.within)
  }

  /** Writes what was collected; resolves once every batch so far is written (or has failed). */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const batch = this.acks
    this.acks = []
    if (batch.length) {
      this.writes = this.writes
        .then(() => this.opts.turn(() => acknowledgeAll(this.db, batch, this.opts.now())))
        .catch((err: unknown) => this.opts.onError(err, batch.length))
    }
    return this.writes
  }
}
