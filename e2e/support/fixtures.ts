// The test object every browser test imports: the server's address from the global setup, a phone number
// no other test uses, and the operator's command line against the test database.
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { test as base, expect, type Page } from '@playwright/test'
import { SERVER_NODE_ARGS, SERVER_OPERATOR } from '../../scripts/lib/server-build.mjs'

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const run = promisify(execFile)

/**
 * Runs `npm run operator -- <args>` against the test server's database (the built command line, which the
 * global setup made current); returns its output lines.
 */
export async function operator(...args: string[]): Promise<string[]> {
  const { stdout } = await run(process.execPath, [...SERVER_NODE_ARGS, SERVER_OPERATOR, ...args], {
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

/** The paged lists, whose end (status 0) is a normal answer and never a failed load. */
export const PAGED_LISTS =
  /^\/App\/(Huozhu\/fahuolist|Zhuanxian\/yunshuList|Zhuanxian\/getJingjiaJilu|Zhuanxian\/getSongdaList|Login\/getMessages)$/

/**
 * Whether a console message is the browser's note of a refused /App/ action (or console API call): a refusal
 * carries a 4xx status with its envelope, which the browser reports as a failed load though the page shows
 * the refusal as it should. The end of a paged list is not a refusal and is never excused; an ended login
 * (401) is refused on a list as on any other action.
 */
export function isRefusalNote(text: string, url: string): boolean {
  const path = new URL(url || 'about:blank', 'http://x').pathname
  if (PAGED_LISTS.test(path)) return /status of 401\b/.test(text)
  return /status of 4\d\d/.test(text) && (path.startsWith('/App/') || path.startsWith('/admin/api/'))
}

/** Fails the test on any console error or uncaught page error, collected over the whole test. */
function watchErrors(page: Page, errors: string[]): void {
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    if (!isRefusalNote(m.text(), m.location().url)) errors.push(`console: ${m.text()} (${m.location().url})`)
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
