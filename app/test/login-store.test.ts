/*
 * Runs the real login store over the fake phone and compares what the store answers with what lies
 * in the phone's two places, platform.secret for the sign and platform.memory for the other keys.
 * The first three tests await flushed() before looking at the phone, so that pending writes are
 * done. A restart is played by filling the phone before the app is created.
 */
import { describe, expect, test } from 'vitest'
import { testApp } from './harness/index.ts'

describe('login store', () => {
  test('the token lives in protected storage only; the other keys in the ordinary store', async () => {
    const app = testApp()
    const { services } = await app.app()
    services.store.set('userid', 12)
    services.store.set('sign', 'secret-token')
    await services.store.flushed()
    expect(app.platform.secret).toBe('secret-token')
    expect([...app.platform.memory.values()]).not.toContain('secret-token')
    // The number 12 was set; what is kept is the text '12'.
    expect(app.platform.memory.get('tarrowin.login.userid')).toBe('12')
  })

  test('a restart reads back what was stored; clearing removes every key at once', async () => {
    const app = testApp(
      {},
      { store: { userid: '5', usertype: '2', userstatus: '1', sign: 'tok', sijitel: '13900000000' } },
    )
    const { services } = await app.app()
    expect(services.store.get('userid')).toBe('5')
    expect(services.store.get('sign')).toBe('tok')
    services.store.clear()
    await services.store.flushed()
    for (const key of ['userid', 'usertype', 'userstatus', 'sign', 'sijitel', 'pushswitch'] as const) {
      expect(services.store.get(key)).toBeUndefined()
    }
    // Clearing has to remove the entries themselves; blanks left under the keys would still count
    // here.
    expect(app.platform.memory.size).toBe(0)
    expect(app.platform.secret).toBeNull()
  })

  test('without protected storage the token is kept in memory for this run and never written anywhere', async () => {
    const app = testApp()
    // Cleared before anything is awaited, so it is in force when the sign is set below.
    app.platform.secureSupported = false
    const { services } = await app.app()
    services.store.set('sign', 'tok')
    await services.store.flushed()
    expect(services.store.get('sign')).toBe('tok')
    expect(app.platform.secret).toBeNull()
    expect([...app.platform.memory.values()]).not.toContain('tok')
  })

  test('a sent-back reason goes with its state: a new state drops it; watchers hear changes only', async () => {
    const app = testApp({}, { store: { userid: '5', userstatus: '3' } })
    const { services } = await app.app()
    const heard: (string | undefined)[] = []
    services.store.watch('userstatus', (status) => heard.push(status))
    services.store.setState('0', '照片看不清')
    services.store.setState('0', '照片看不清')
    expect(services.store.get('reviewreason')).toBe('照片看不清')
    // A profile saved again for review.
    services.store.set('userstatus', '3')
    expect(services.store.get('reviewreason')).toBeUndefined()
    expect(app.platform.memory.has('tarrowin.login.reviewreason')).toBe(false)
    services.store.setState('0', '印章不清')
    services.store.clear()
    expect(services.store.get('reviewreason')).toBeUndefined()
    // The '3' the store started with is not reported, and the repeated '0' is heard once. Then
    // come '3' from the plain set, '0' from the second setState and undefined from clear.
    expect(heard).toEqual(['0', '3', '0', undefined])
  })
})
