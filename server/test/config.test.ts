// Settings: a wrong value stops the server at start with a message naming the setting.
import { describe, expect, test } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'

/**
 * Turns a refusal into its list of problems, and gives an empty list when the settings are
 * accepted. Errors other than ConfigError are thrown on, so a crash inside loadConfig fails the
 * test instead of passing for a refusal.
 */
function problemsOf(env: NodeJS.ProcessEnv): string[] {
  try {
    loadConfig(env)
  } catch (err) {
    if (err instanceof ConfigError) return err.problems
    throw err
  }
  return []
}

describe('loadConfig refuses', () => {
  // Every row passes a small environment of its own and the text its problem must contain. Several
  // values sit just past an edge: 65536 is one above the highest port, /33 one bit longer than an
  // IPv4 address, and the key one character short of 32. HASH_CONCURRENCY of 4 is refused with no
  // pool size set because Node's thread pool has 4 threads by default, which would leave none for
  // other work.
  test.each<[string, NodeJS.ProcessEnv, string]>([
    ['a PORT that is not a number', { PORT: 'http' }, 'PORT'],
    ['a PORT above 65535', { PORT: '65536' }, 'PORT'],
    ['a negative PORT', { PORT: '-1' }, 'PORT'],
    ['a PORT with a fraction', { PORT: '80.5' }, 'PORT'],
    ['CAPTCHA_TEST_CODE in production', { NODE_ENV: 'production', CAPTCHA_TEST_CODE: '1234' }, 'CAPTCHA_TEST_CODE'],
    ['a CAPTCHA_TEST_CODE that is not 4 digits', { CAPTCHA_TEST_CODE: '12345' }, 'CAPTCHA_TEST_CODE'],
    ['a PUBLIC_BASE_URL with a path', { PUBLIC_BASE_URL: 'https://tarrowin.example/app' }, 'PUBLIC_BASE_URL'],
    ['a PUBLIC_BASE_URL without a scheme', { PUBLIC_BASE_URL: 'tarrowin.example' }, 'PUBLIC_BASE_URL'],
    ['a PUBLIC_BASE_URL of another scheme', { PUBLIC_BASE_URL: 'ftp://tarrowin.example' }, 'PUBLIC_BASE_URL'],
    ['a PUBLIC_BASE_URL with a query', { PUBLIC_BASE_URL: 'https://tarrowin.example?x=1' }, 'PUBLIC_BASE_URL'],
    ['a CORS_ORIGINS entry that is not an origin', { CORS_ORIGINS: 'https://a.example,*' }, 'CORS_ORIGINS'],
    ['an unknown NODE_ENV', { NODE_ENV: 'staging' }, 'NODE_ENV'],
    ['an unknown LOG_LEVEL', { LOG_LEVEL: 'verbose' }, 'LOG_LEVEL'],
    ['TLS_CERT without TLS_KEY', { TLS_CERT: 'cert.pem' }, 'TLS_CERT'],
    ['HTTPS other than self-signed', { HTTPS: 'yes' }, 'HTTPS'],
    ['a TRUST_PROXY entry that is a host name', { TRUST_PROXY: '10.0.0.2 proxy.example' }, 'TRUST_PROXY'],
    ['a TRUST_PROXY range beyond the address length', { TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    ['a TRUST_PROXY of everyone', { TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    ['no new driver accounts at all', { DRIVER_ACCOUNTS_PER_HOUR: '0' }, 'DRIVER_ACCOUNTS_PER_HOUR'],
    ['new driver accounts a day in words', { DRIVER_ACCOUNTS_PER_DAY: 'many' }, 'DRIVER_ACCOUNTS_PER_DAY'],
    [
      'more new driver accounts an hour than a day',
      { DRIVER_ACCOUNTS_PER_HOUR: '40', DRIVER_ACCOUNTS_PER_DAY: '30' },
      'DRIVER_ACCOUNTS_PER_DAY',
    ],
    ['a SESSION_IDLE_DAYS of 0', { SESSION_IDLE_DAYS: '0' }, 'SESSION_IDLE_DAYS'],
    ['a short PHOTO_URL_KEY', { PHOTO_URL_KEY: 'k'.repeat(31) }, 'PHOTO_URL_KEY 至少 32 个字符'],
    ['hashes taking every thread of the pool', { HASH_CONCURRENCY: '4' }, 'HASH_CONCURRENCY'],
    [
      'hashes taking every thread of a larger pool',
      { UV_THREADPOOL_SIZE: '8', HASH_CONCURRENCY: '8' },
      'HASH_CONCURRENCY',
    ],
    ['a HASH_QUEUE that is not a number', { HASH_QUEUE: 'many' }, 'HASH_QUEUE'],
  ])('%s', (_name, env, setting) => {
    const problems = problemsOf(env)
    // One mistake must give exactly one message, even when two settings disagree: 40 accounts an
    // hour against 30 a day is reported once, under the daily setting.
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(setting)
  })

  test('reports every problem at once', () => {
    // Three bad values must give three entries, so checking may not stop at the first.
    const problems = problemsOf({ PORT: 'x', LOG_LEVEL: 'loud', PUBLIC_BASE_URL: 'nope' })
    expect(problems).toHaveLength(3)
    // problemsOf looks only at the list, so the error's own message is checked separately here.
    expect(() => loadConfig({ PORT: 'x' })).toThrow(/配置有误/)
  })
})

describe('loadConfig accepts', () => {
  test('nothing set: local defaults, no test captcha', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      nodeEnv: 'development',
      captchaTestCode: null,
      tls: null,
      sessionIdleDays: 30,
    })
    // The defaults keep the rule tested above, that the hourly number may not exceed the daily
    // one.
    expect(c).toMatchObject({ driverAccountsPerHour: 10, driverAccountsPerDay: 30 })
    // With nothing set, the public address is put together from the default host and port. The
    // rows below change one part each: HTTPS changes the scheme, and an IPv6 host gains brackets.
    expect(c.publicBaseUrl).toBe('http://127.0.0.1:8080')
    // one 128 MiB hash at a time keeps a process under its memory budget whatever arrives
    expect(c).toMatchObject({ hashConcurrency: 1, hashQueue: 8 })
  })

  // Each row lists only the fields its settings affect. The test code 0420 stays a string, so its
  // leading zero survives; a PORT of two spaces falls back to 8080 instead of being refused as no
  // number; and TRUST_PROXY splits at commas and at blanks, giving four entries.
  test.each<[string, NodeJS.ProcessEnv, object]>([
    ['PORT 0 (any free port)', { PORT: '0' }, { port: 0 }],
    [
      'a PUBLIC_BASE_URL with a trailing slash',
      { PUBLIC_BASE_URL: 'https://tarrowin.example:8443/' },
      { publicBaseUrl: 'https://tarrowin.example:8443' },
    ],
    [
      'CAPTCHA_TEST_CODE outside production',
      { NODE_ENV: 'test', CAPTCHA_TEST_CODE: '0420' },
      { captchaTestCode: '0420' },
    ],
    ['blank values as unset', { PORT: '  ', CAPTCHA_TEST_CODE: '' }, { port: 8080, captchaTestCode: null }],
    [
      'self-signed HTTPS, which the default address follows',
      { HTTPS: 'self-signed' },
      { publicBaseUrl: 'https://127.0.0.1:8080' },
    ],
    ['an IPv6 host', { HOST: '::1' }, { publicBaseUrl: 'http://[::1]:8080' }],
    [
      'TRUST_PROXY addresses, ranges and names',
      { TRUST_PROXY: '10.0.0.2, 10.1.0.0/16 fd00::/8 loopback' },
      { trustProxy: ['10.0.0.2', '10.1.0.0/16', 'fd00::/8', 'loopback'] },
    ],
  ])('%s', (_name, env, expected) => {
    // Called directly and not through problemsOf, so an unexpected refusal shows up as the thrown
    // error itself.
    expect(loadConfig(env)).toMatchObject(expected)
  })
})
