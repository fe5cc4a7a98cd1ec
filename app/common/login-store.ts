// The login store: who is logged in, in which role, with which token. A cache over the app's persistent
// store, with the token (`sign`) alone in protected storage. It is hydrated once before the first screen
// opens; after that reads are synchronous and writes go through in order.
import type { KeyValueStore, SecureStore } from '../platform/platform.ts'

export const LOGIN_KEYS = ['userid', 'usertype', 'userstatus', 'sign', 'pushswitch', 'sijitel', 'reviewreason'] as const
export type LoginKey = (typeof LOGIN_KEYS)[number]

/** The persistent store's key of each login key but `sign`. */
export const LOGIN_PREFIX = 'tarrowin.login.'

export class LoginStore {
  private cache = new Map<LoginKey, string>()
  private secureWrites: Promise<void> = Promise.resolve()
  private signWatchers: ((sign: string) => void)[] = []
  private watchers = new Set<{ key: LoginKey; watcher: (value: string | undefined) => void }>()

  constructor(
    private readonly store: KeyValueStore,
    private readonly secure: SecureStore,
  ) {}

  async hydrate(): Promise<void> {
    this.cache.clear()
    for (const key of LOGIN_KEYS) {
      if (key === 'sign') continue
      const value = this.store.get(LOGIN_PREFIX + key)
      if (value !== null) this.cache.set(key, value)
    }
    // A token never goes to the ordinary store, not even where protected storage is missing.
    const sign = this.secure.supported ? await this.secure.load().catch(() => null) : null
    if (sign) this.cache.set('sign', sign)
  }

  get(key: LoginKey): string | undefined {
    return this.cache.get(key)
  }

  has(key: LoginKey): boolean {
    return this.cache.has(key)
  }

  set(key: LoginKey, value: string | number): void {
    const before = this.snapshot()
    this.write(key, String(value))
    this.tellChanges(before)
  }

  /**
   * The account state as the server reports it, with the reason its profile was sent back ('' for none), in
   * one change: a watcher of either key sees both.
   */
  setState(status: string | number, reason: string): void {
    const before = this.snapshot()
    this.write('userstatus', String(status))
    if (reason) this.write('reviewreason', reason)
    this.tellChanges(before)
  }

  /** Removes every key at once. */
  clear(): void {
    const before = this.snapshot()
    const hadSign = this.cache.has('sign')
    this.cache.clear()
    for (const key of LOGIN_KEYS) if (key !== 'sign') this.store.remove(LOGIN_PREFIX + key)
    if (hadSign || this.secure.supported) this.writeSecure(null)
    this.tellSign('')
    this.tellChanges(before)
  }

  /** Calls `watcher` with the key's new value each time it changes (not when a write leaves it as it was). */
  watch(key: LoginKey, watcher: (value: string | undefined) => void): () => void {
    const entry = { key, watcher }
    this.watchers.add(entry)
    return () => void this.watchers.delete(entry)
  }

  /** Calls `watcher` with the token held now ('' for none), and again each time it is set or cleared. */
  watchSign(watcher: (sign: string) => void): void {
    this.signWatchers.push(watcher)
    watcher(this.cache.get('sign') ?? '')
  }

  /** Resolves when every write to protected storage has gone through. */
  flushed(): Promise<void> {
    return this.secureWrites
  }

  private write(key: LoginKey, text: string): void {
    this.cache.set(key, text)
    if (key === 'sign') {
      this.writeSecure(text)
      this.tellSign(text)
    } else this.store.set(LOGIN_PREFIX + key, text)
    // The reason a profile was sent back belongs to the state it came with: a new state drops it.
    if (key === 'userstatus') this.remove('reviewreason')
  }

  private remove(key: Exclude<LoginKey, 'sign'>): void {
    this.cache.delete(key)
    this.store.remove(LOGIN_PREFIX + key)
  }

  private snapshot(): Map<LoginKey, string> {
    return new Map(this.cache)
  }

  private tellChanges(before: Map<LoginKey, string>): void {
    for (const { key, watcher } of [...this.watchers]) {
      const now = this.cache.get(key)
      if (now !== before.get(key)) watcher(now)
    }
  }

  private tellSign(sign: string): void {
    for (const w of this.signWatchers) w(sign)
  }

  private writeSecure(value: string | null): void {
    if (!this.secure.supported) return
    this.secureWrites = this.secureWrites.then(() => this.secure.save(value)).catch(() => undefined)
  }
}
