// The login store: who is logged in, in which role, with which token. A cache over the app's persistent
// store, with the token (`sign`) alone in protected storage. It is hydrated once before the first screen
// opens; after that reads are synchronous and writes go through in order.
import type { KeyValueStore, SecureStore } from '../platform/platform.ts'

export const LOGIN_KEYS = ['userid', 'usertype', 'userstatus', 'sign', 'pushswitch', 'sijitel'] as const
export type LoginKey = (typeof LOGIN_KEYS)[number]

const PREFIX = 'tarrowin.login.'

export class LoginStore {
  private cache = new Map<LoginKey, string>()
  private secureWrites: Promise<void> = Promise.resolve()
  private signWatchers: ((sign: string) => void)[] = []

  constructor(
    private readonly store: KeyValueStore,
    private readonly secure: SecureStore,
  ) {}

  async hydrate(): Promise<void> {
    this.cache.clear()
    for (const key of LOGIN_KEYS) {
      if (key === 'sign') continue
      const value = this.store.get(PREFIX + key)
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
    const text = String(value)
    this.cache.set(key, text)
    if (key === 'sign') {
      this.writeSecure(text)
      this.tellSign(text)
    } else this.store.set(PREFIX + key, text)
  }

  /** Removes every key at once. */
  clear(): void {
    const hadSign = this.cache.has('sign')
    this.cache.clear()
    for (const key of LOGIN_KEYS) if (key !== 'sign') this.store.remove(PREFIX + key)
    if (hadSign || this.secure.supported) this.writeSecure(null)
    this.tellSign('')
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

  private tellSign(sign: string): void {
    for (const w of this.signWatchers) w(sign)
  }

  private writeSecure(value: string | null): void {
    if (!this.secure.supported) return
    this.secureWrites = this.secureWrites.then(() => this.secure.save(value)).catch(() => undefined)
  }
}
