// The cross-process wake-up on PostgreSQL: a connection of its own LISTENs on the push channel and calls
// `wake` when another process stored messages. While that connection is down it is tried again every few
// seconds, and `wake` is called once it is back, for what was stored in the gap; the caller's periodic
// pick-up covers the gap meanwhile.
import { announcedBy, PUSH_CHANNEL } from '../../domain/push-store.ts'
import { Listener } from '../../db/listen.ts'

export interface WakeUpOptions {
  database: string
  /** This gateway's origin in the announcements: what it stored itself it has sent already. */
  origin: string
  wake: () => void
  log: (err: unknown, what: string) => void
  retryEvery: number
}

export class WakeUp extends Listener {
  private queued = false

  constructor(private readonly wakeOpts: WakeUpOptions) {
    super({
      database: wakeOpts.database,
      retryEvery: wakeOpts.retryEvery,
      log: wakeOpts.log,
      channel: PUSH_CHANNEL,
      name: 'push listener',
      notice: (payload) => {
        if (!announcedBy(payload, wakeOpts.origin)) this.soon()
      },
      up: () => this.soon(),
    })
  }

  /** Many notices in one turn wake the pick-up once. */
  private soon(): void {
    if (this.queued) return
    this.queued = true
    setImmediate(() => {
      this.queued = false
      this.wakeOpts.wake()
    })
  }
}
