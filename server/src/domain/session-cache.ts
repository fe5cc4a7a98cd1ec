// The live logins this process has checked, with their accounts, so that the identity check of an action
// costs no query. An entry is dropped when the change log names its token (ended, or deleted) or its
// account (blocked, reviewed, profile or password changed); a login the copy does not hold is read from
// the database, so a new login needs no signal. The count is bounded: the least recently added go first.
import type { Driver, Member, TokenKind } from '../db/schema.ts'
import type { LiveSession } from './sessions.ts'

type Account = Member | Driver

/** Logins held at most: well above the phones one process serves. */
const MAX_SESSIONS = 20_000

export class SessionCache {
  private readonly byHash = new Map<string, LiveSession<Account>>()
  private readonly byToken = new Map<number, string>()
  private readonly bySubject = new Map<string, Set<string>>()

  constructor(private readonly max = MAX_SESSIONS) {}

  get(kind: 'member', hash: string): LiveSession<Member> | undefined
  get(kind: 'driver', hash: string): LiveSession<Driver> | undefined
  get(kind: TokenKind, hash: string): LiveSession<Account> | undefined {
    return this.byHash.get(`${kind}:${hash}`)
  }

  /** Keeps a login read from the database; its account is frozen, since every request of it shares the row. */
  put(kind: TokenKind, hash: string, session: LiveSession<Account>): void {
    const key = `${kind}:${hash}`
    this.drop(key)
    if (this.byHash.size >= this.max) this.drop(this.byHash.keys().next().value!)
    Object.freeze(session.account)
    this.byHash.set(key, session)
    this.byToken.set(session.tokenId, key)
    const subject = `${kind}:${session.account.id}`
    let keys = this.bySubject.get(subject)
    if (!keys) this.bySubject.set(subject, (keys = new Set()))
    keys.add(key)
  }

  apply(changes: Map<string, Set<number>>): void {
    for (const id of changes.get('token') ?? []) {
      const key = this.byToken.get(id)
      if (key) this.drop(key)
    }
    for (const kind of ['member', 'driver'] as const) {
      for (const id of changes.get(kind) ?? [])
        for (const key of this.bySubject.get(`${kind}:${id}`) ?? []) this.drop(key)
    }
  }

  reset(): void {
    this.byHash.clear()
    this.byToken.clear()
    this.bySubject.clear()
  }

  get size(): number {
    return this.byHash.size
  }

  private drop(key: string): void {
    const s = this.byHash.get(key)
    if (!s) return
    this.byHash.delete(key)
    this.byToken.delete(s.tokenId)
    const subject = `${key.slice(0, key.indexOf(':'))}:${s.account.id}`
    const keys = this.bySubject.get(subject)
    keys?.delete(key)
    if (keys?.size === 0) this.bySubject.delete(subject)
  }
}
