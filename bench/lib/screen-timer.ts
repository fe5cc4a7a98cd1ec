// Times screens from inside the page: a script that runs before any of the page's own code checks, on every
// animation frame, whether the next awaited screen is ready (visible, loaded, on top, so a tap would reach
// it), and notes when it was and when each tap arrived. The time the robot takes between a screen being
// ready and its tap is the robot's, not the phone's, so it is left out of what is reported.
import fs from 'node:fs'
import type { Page } from '@playwright/test'

// Kept as plain JavaScript: a function compiled here could carry helpers (named-function wrappers) that do
// not exist in the page. The small arrow functions below have none.
const PAGE_SCRIPT = fs.readFileSync(new URL('./screen-timer.page.js', import.meta.url), 'utf8')

export type Ready =
  /** Every one of these texts on a button, its pictures loaded, nothing covering it. */
  | { buttons: string[] }
  /** An element with exactly this text, nothing covering it. */
  | { text: string }
  /** An input holding exactly this value. */
  | { inputValue: string }
  /** An element matching the selector. */
  | { selector: string }

interface Marks {
  ready: number[]
  taps: number[]
}

export async function installScreenTimer(page: Page, steps: Ready[]): Promise<void> {
  await page.addInitScript({ content: `${PAGE_SCRIPT}\ninstallScreenTimer(${JSON.stringify(steps)})` })
}

/**
 * Waits until the page has noted `count` ready screens. When it does not, a screenshot of what the page
 * shows instead is left at `failureShot`.
 */
export async function readyCount(page: Page, count: number, failureShot: string, timeoutMs = 60_000): Promise<void> {
  try {
    // A function, not a string: the app's Content-Security-Policy forbids evaluating strings.
    await page.waitForFunction(
      (n) => ((window as unknown as { __screenTimer?: Marks }).__screenTimer?.ready.length ?? 0) >= n,
      count,
      { timeout: timeoutMs, polling: 50 },
    )
  } catch (err) {
    await page.screenshot({ path: failureShot }).catch(() => undefined)
    throw new Error(
      `第 ${count} 个画面 ${timeoutMs / 1000} 秒内未就绪 (截图: ${failureShot}): ${(err as Error).message.split('\n')[0]}`,
      { cause: err },
    )
  }
}

/**
 * The phone's own time to the last screen, in ms from the navigation's start: the first screen's time,
 * plus for every later screen the time from the tap that opened it until it was ready.
 */
export async function phoneTime(page: Page): Promise<number> {
  const marks = await page.evaluate(() => (window as unknown as { __screenTimer: Marks }).__screenTimer)
  let total = marks.ready[0]
  for (let k = 1; k < marks.ready.length; k++) {
    const tap = marks.taps.find((t) => t >= marks.ready[k - 1])
    if (tap === undefined) throw new Error(`第 ${k + 1} 个画面之前没有点击`)
    total += marks.ready[k] - tap
  }
  return total
}
