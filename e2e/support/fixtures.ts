// The test object every browser test imports: the server's address from the global setup, a phone number
// no other test uses, and the operator's command line against the test database.
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { test as base, expect, type Page } from '@playwright/test'

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const run = promisify(execFile)

/** Runs `npm run operator -- <args>` against the test server's database; returns its output lines. */
export async function operator(...args: string[]): Promise<string[]> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', ...args], {
    cwd: REPO,
    env: { ...process.env, DATABASE: process.env.E2E_DATABASE, LOG_LEVEL: 'silent' },
  })
  return stdout.trim().split('\n')
}

let counter = 0
/** A mobile number unique to this run and worker. */
export function freshMobile(): string {
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0)
  const n = (Date.now() % 1_000_000) * 100 + worker * 10 + (counter++ % 10)
  return '139' + String(n).padStart(8, '0').slice(-8)
}

export const captchaCode = (): string => {
  const code = process.env.E2E_CAPTCHA
  if (!code) throw new Error('E2E_CAPTCHA missing: the global setup did not run')
  return code
}

/** Fails the test on any console error or uncaught page error, collected over the whole test. */
function watchErrors(page: Page, errors: string[]): void {
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    // A refusal of an /App/ action (or of the console's API) carries a 4xx status with its envelope; the
    // browser reports every such answer as a failed load, though the page shows the refusal as it should.
    const path = new URL(m.location().url || 'about:blank', 'http://x').pathname
    const refusal = /status of 4\d\d/.test(m.text()) && (path.startsWith('/App/') || path.startsWith('/admin/api/'))
    if (!refusal) errors.push(`console: ${m.text()} (${m.location().url})`)
  })
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
}

export const test = base.extend<{ pageErrors: string[] }>({
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL)
  },
  pageErrors: async ({}, use) => {
    await use([])
  },
  page: async ({ page, pageErrors }, use) => {
    watchErrors(page, pageErrors)
    await use(page)
    expect(pageErrors, 'console errors').toEqual([])
  },
})

export { expect }

/** Saves a screenshot named by screen under e2e/artifacts/screens. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(REPO, 'e2e/artifacts/screens', `${name}.png`), animations: 'disabled' })
}
