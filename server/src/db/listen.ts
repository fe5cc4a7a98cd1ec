// PostgreSQL: a connection of its own that LISTENs on one channel. When it drops it is tried again every
// `retryEvery` ms until it is back or stopped; `up` and `down` say when it is listening, so the caller can
// look again at what the gap held.
import pg from 'pg'

export interface ListenOptions {
  database: string
  channel: string
  /** Names the connection in the log ("push listener", "change listener"). */
  name: string
  retryEvery: number
  log: (err: unknown, what: string) => void
  notice: (payload: string | undefined) => void
  up: () => void
  down?: () => void
}

export class Listener {
  private client: pg.Client | null = null
  private closing = false

  constructor(private readonly opts: ListenOptions) {}

  /** Connects and listens; fails if the database does not answer the first time. */
  async start(): Promise<void> {
    const { channel } = this.opts
    const client = new pg.Client({ connectionString: this.opts.database })
    let lost = false
    client.on('notification', (n) => {
      if (n.channel === channel) this.opts.notice(n.payload)
    })
    client.on('error', (err) => {
      if (lost) return
      lost = true
      this.opts.down?.()
      this.opts.log(err, `${this.opts.name} lost`)
      if (this.client === client) this.client = null
      client.end().catch(() => undefined)
      this.retry()
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${channel}`)
    } catch (err) {
      lost = true
      client.end().catch(() => undefined)
      throw err
    }
    if (this.closing) return void client.end().catch(() => undefined)
    this.client = client
    this.opts.up()
  }

  async stop(): Promise<void> {
    this.closing = true
    this.opts.down?.()
    await this.client?.end().catch(() => undefined)
  }

  private retry(): void {
    if (this.closing) return
    setTimeout(() => {
      this.start().catch((err: unknown) => {
        this.opts.log(err, `${this.opts.name} not restored`)
        this.retry()
      })
    }, this.opts.retryEvery).unref()
  }
}
