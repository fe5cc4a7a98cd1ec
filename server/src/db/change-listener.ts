// PostgreSQL: a connection of its own LISTENs on the change channel and tells the feed of each notice. The
// feed answers from its copies only while this connection is up; when it drops, it is tried again every few
// seconds, and once back the feed reads the log for what the gap held.
import pg from 'pg'
import type { ChangeFeed } from './change-feed.ts'

export const CHANGE_CHANNEL = 'tarrowin_changes'

export class ChangeListener {
  private client: pg.Client | null = null
  private closing = false

  constructor(
    private readonly feed: ChangeFeed,
    private readonly opts: { database: string; retryEvery: number; log: (err: unknown, what: string) => void },
  ) {}

  /** Connects and listens; fails if the database does not answer the first time. */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.database })
    let lost = false
    client.on('notification', (n) => {
      if (n.channel === CHANGE_CHANNEL) this.feed.notice()
    })
    client.on('error', (err) => {
      if (lost) return
      lost = true
      this.feed.setListening(false)
      this.opts.log(err, 'change listener lost')
      if (this.client === client) this.client = null
      client.end().catch(() => undefined)
      this.retry()
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANGE_CHANNEL}`)
    } catch (err) {
      lost = true
      client.end().catch(() => undefined)
      throw err
    }
    if (this.closing) return void client.end().catch(() => undefined)
    this.client = client
    this.feed.setListening(true)
  }

  async stop(): Promise<void> {
    this.closing = true
    this.feed.setListening(false)
    await this.client?.end().catch(() => undefined)
  }

  private retry(): void {
    if (this.closing) return
    setTimeout(() => {
      this.start().catch((err: unknown) => {
        this.opts.log(err, 'change listener not restored')
        this.retry()
      })
    }, this.opts.retryEvery).unref()
  }
}
