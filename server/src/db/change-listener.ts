// PostgreSQL: a connection of its own LISTENs on the change channel and tells the feed of each notice. The
// feed answers from its copies only while this connection is up; when it drops, it is tried again every few
// seconds, and once back the feed reads the log for what the gap held.
import type { ChangeFeed } from './change-feed.ts'
import { Listener } from './listen.ts'

export const CHANGE_CHANNEL = 'tarrowin_changes'

export class ChangeListener extends Listener {
  constructor(
    feed: ChangeFeed,
    opts: { database: string; retryEvery: number; log: (err: unknown, what: string) => void },
  ) {
    super({
      ...opts,
      channel: CHANGE_CHANNEL,
      name: 'change listener',
      notice: () => feed.notice(),
      up: () => feed.setListening(true),
      down: () => feed.setListening(false),
    })
  }
}
