// The cross-process wake-up on PostgreSQL: a connection of its own LISTENs on the push channel and calls
// `wake` when another process stored messages. While that connection is down it is tried again every few
// seconds, and `wake` is called once it is back, for what was stored in the gap; the caller's periodic
// pick-up covers the gap meanwhile.
import pg from 'pg'
import { announcedBy, PUSH_CHANNEL } from '../../domain/push-store.ts'

export interface WakeUpOptions {
  database: string
  /** This gateway's origin in the announcements: what it stored itself it has sent already. */
  origin: string
  wake: () => void
  log: (err: unknown, what: string) => void
  retryEvery: number
}

export class WakeUp {
  private client: pg.Client | null = null
  private closing = false
  private queued = false

  constructor(private readonly opts: WakeUpOptions) {}

  /** Connects and listens; fails if the database does not answer the first time. */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.database })
    let lost = false
    client.on('notification', (n) => {
      if (n.channel === PUSH_CHANNEL && !announcedBy(n.payload, this.opts.origin)) this.soon()
    })
    client.on('error', (err) => {
      if (lost) return
      lost = true
      this.opts.log(err, 'push listener lost')
      if (this.client === client) this.client = null
      client.end().catch(() => undefined)
      this.again()
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${PUSH_CHANNEL}`)
    } catch (err) {
      lost = true
      client.end().catch(() => undefined)
      throw err
    }
    if (this.closing) return void client.end().catch(() => undefined)
    this.client = client
    this.soon()
  }

  async stop(): Promise<void> {
    this.closing = true
    await this.client?.end().catch(() => undefined)
  }

  /** Many notices in one turn wake the pick-up once. */
  private soon(): void {
    if (this.queued) return
    this.queued = true
    setImmediate(() => {
      this.queued = false
      this.opts.wake()
    })
  }

  private again(): void {
    if (this.closing) return
    setTimeout(() => {
      this.start().catch((err: unknown) => {
        this.opts.log(err, 'push listener not restored')
        this.again()
      })
    }, this.opts.retryEvery).unref()
  }
}
