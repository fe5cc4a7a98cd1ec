// The live map's tile servers: a setting of plain origins that the pages' content policy lets pictures come from.
import { describe, expect, test } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { buildTestApp } from './support.ts'

/**
 * Gives undefined when the policy has no such directive, which then fails the comparison. The
 * blank after the name keeps out directives that merely begin with it.
 */
const imgSrc = (csp: string) => csp.split('; ').find((d) => d.startsWith('img-src '))

describe('MAP_TILE_HOSTS', () => {
  test.each([
    [
      'unset: the four AutoNavi road-tile hosts',
      undefined,
      [1, 2, 3, 4].map((n) => `https://webrd0${n}.is.autonavi.com`),
    ],
    [
      'blanks and commas both separate',
      ' https://a.tiles.example, http://b.tiles.example:8081 ',
      ['https://a.tiles.example', 'http://b.tiles.example:8081'],
    ],
  ])('%s', (_, text, hosts) => {
    expect(loadConfig({ MAP_TILE_HOSTS: text }).mapTileHosts).toEqual(hosts)
  })

  // Each entry is written into the policy header: anything but an origin could add sources or directives.
  test.each(["https://a.example; script-src 'unsafe-inline'", '*', 'https://a.example/tiles', "'unsafe-eval'"])(
    'refuses %j',
    (text) => {
      // Stays empty if the setting is accepted or if another kind of error is thrown, so the
      // length check below fails in both cases.
      let problems: string[] = []
      try {
        loadConfig({ MAP_TILE_HOSTS: text })
      } catch (err) {
        if (err instanceof ConfigError) problems = err.problems
      }
      expect(problems.length).toBeGreaterThan(0)
      // Each problem has to name the setting, so that whoever starts the server knows which one to
      // correct.
      for (const p of problems) expect(p).toContain('MAP_TILE_HOSTS')
    },
  )

  test('pictures may come from the tile hosts and nothing else opens up', async () => {
    const app = await buildTestApp({
      config: { mapTileHosts: ['https://t1.tiles.example', 'https://t2.tiles.example'] },
    })
    try {
      const res = await app.inject({ method: 'GET', url: '/' })
      const csp = String(res.headers['content-security-policy'])
      expect(imgSrc(csp)).toBe("img-src 'self' data: blob: https://t1.tiles.example https://t2.tiles.example")
      // Counted over the whole policy: the two hosts in img-src account for both matches, so no
      // other directive names them.
      expect(csp.match(/tiles\.example/g)).toHaveLength(2)
    } finally {
      // This test builds its own app, which is closed even when a check fails.
      await app.close()
    }
  })
})
