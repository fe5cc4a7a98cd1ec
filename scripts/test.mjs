// `npm test`: every test of the repository, in order: types, screen logic, server, the builds of the app, the
// operator console and the server, browser tests.
// The output of each step streams through; test counts are read from it for the summary at the end.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { ROOT, runNpm, stripAnsi } from './lib/proc.mjs'

const INSTALL_HINT = [
  '安装方法 (how to install): apt-get install chromium fonts-wqy-microhei',
  '或运行 (or run) bash .ci/run,它会安装 Chromium 与中文字体后运行全部测试',
]

/**
 * Gives either `path` or `problem`, and main() tells them apart by whether `path` is set. A
 * CHROMIUM_PATH that is set but not executable is reported as a problem rather than passed over
 * for the PATH lookup, so a mistyped setting does not quietly run another browser.
 */
function findChromium() {
  const given = process.env.CHROMIUM_PATH
  if (given) {
    try {
      fs.accessSync(given, fs.constants.X_OK)
      return { path: given }
    } catch {
      return { problem: `CHROMIUM_PATH 指向的文件不存在或不可执行: ${given}` }
    }
  }
  // `command -v` is built into the shell, hence the `sh -c`. It exits non-zero when nothing is
  // found, which makes execFileSync throw and leads to the catch.
  try {
    return { path: execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() }
  } catch {
    return { problem: '找不到 Chromium (no chromium on PATH and CHROMIUM_PATH is not set); 浏览器测试需要它' }
  }
}

/**
 * Searches the output of fc-list for known Chinese font names. A machine without fc-list counts as
 * having no font, which costs only a warning in main().
 */
function hasCjkFont() {
  try {
    return /wenquanyi|wqy|noto sans cjk|source han/i.test(execFileSync('fc-list', { encoding: 'utf8' }))
  } catch {
    return false
  }
}

/** Vitest: " Tests  2 failed | 40 passed (42)". Playwright: "  40 passed (12.3s)", "  2 failed", "  1 flaky". */
function countLine(line, counts) {
  const text = stripAnsi(line)
  // Vitest puts every kind on one line: "Tests  2 failed | 40 passed (42)" adds 2 to failed and 40
  // to passed, while the bracketed 42 has no kind after it and is not matched. Its "Test Files"
  // line fits neither pattern, so files are not counted as tests.
  if (/^\s*Tests\s/.test(text)) {
    for (const [, n, kind] of text.matchAll(/(\d+) (passed|failed|skipped|todo)/g)) counts[kind] += Number(n)
    return
  }
  const pw = /^\s*(\d+) (passed|failed|flaky|skipped|interrupted|did not run)\b/.exec(text)
  if (pw) counts[pw[2] === 'did not run' ? 'notRun' : pw[2]] += Number(pw[1])
}

/**
 * A function, because countLine adds to the object in place and every step needs its own. The keys
 * must cover each kind the two patterns can capture, or the addition would give NaN.
 */
const emptyCounts = () => ({ passed: 0, failed: 0, flaky: 0, skipped: 0, todo: 0, interrupted: 0, notRun: 0 })

/**
 * Run from top to bottom. `needs` names a step that must stand earlier in the list, since only
 * finished results are searched; `tests` turns on counting; `check` returns a reason not to run,
 * or null.
 */
const steps = [
  { name: 'typecheck', args: ['run', 'typecheck'] },
  { name: 'app tests', args: ['test', '-w', 'app'], tests: true },
  { name: 'server tests', args: ['test', '-w', 'server'], tests: true },
  { name: 'app build', args: ['run', 'build', '-w', 'app'] },
  { name: 'admin build', args: ['run', 'build', '-w', 'admin'] },
  { name: 'server build', args: ['run', 'build', '-w', 'server'] },
  {
    name: 'browser tests',
    args: ['run', 'test:e2e'],
    tests: true,
    needs: 'app build',
    check: () => (fs.existsSync(path.join(ROOT, 'e2e/playwright.config.ts')) ? null : '缺少 e2e/playwright.config.ts'),
  },
]

async function main() {
  const chromium = findChromium()
  if (!chromium.path) {
    console.error(chromium.problem)
    for (const line of INSTALL_HINT) console.error(line)
    process.exit(1)
  }
  if (!hasCjkFont())
    console.warn('注意: 没有中文字体,浏览器截图中的汉字会显示为方框 (apt-get install fonts-wqy-microhei)')

  let interrupted = false
  // The child process of the running step, for the signal handlers; null between steps, when there
  // is nothing to pass a signal to.
  let current = null
  // Ctrl-C reaches the running step from the terminal already; a signal sent to us alone is passed on.
  process.on('SIGINT', () => (interrupted = true))
  for (const signal of ['SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      interrupted = true
      current?.kill(signal)
    })
  }

  const results = []
  for (const step of steps) {
    const result = { name: step.name, counts: emptyCounts(), ok: false, note: '', seconds: 0 }
    // Stored before the step runs, so a step that is skipped still appears in the summary, with
    // `ok` false.
    results.push(result)
    const failedNeed = step.needs && !results.find((r) => r.name === step.needs)?.ok
    // The first reason found wins, and `check` is called only when the run is not interrupted and
    // the needed step succeeded.
    const problem = interrupted ? '已中断 (interrupted)' : failedNeed ? `未运行: ${step.needs} 失败` : step.check?.()
    if (problem) {
      result.note = problem
      continue
    }
    console.log(`\n▶ ${step.name}: npm ${step.args.join(' ')}\n`)
    const started = Date.now()
    const code = await runNpm(step.args, {
      onLine: step.tests ? (line) => countLine(line, result.counts) : undefined,
      onSpawn: (child) => (current = child),
      env: { CHROMIUM_PATH: chromium.path },
    })
    current = null
    result.seconds = (Date.now() - started) / 1000
    // Both conditions must hold: a failure read from the output fails the step even if npm exits
    // with 0.
    result.ok = code === 0 && result.counts.failed === 0
    if (code !== 0 && step.tests && result.counts.failed === 0) result.note = `退出码 ${code},无测试结果`
    else if (code !== 0 && !step.tests) result.note = `退出码 ${code}`
  }

  console.log('\n── npm test ──')
  const total = { passed: 0, failed: 0 }
  for (const r of results) {
    // A flaky test passed on a retry, so it counts as passed in the total: 40 passed and 1 flaky
    // add 41, though the step's own line shows them apart.
    total.passed += r.counts.passed + r.counts.flaky
    total.failed += r.counts.failed
    const c = r.counts
    const figures = [
      c.passed + c.failed + c.flaky ? `${c.passed} passed, ${c.failed} failed` : '',
      c.flaky ? `${c.flaky} flaky` : '',
      c.skipped ? `${c.skipped} skipped` : '',
      c.interrupted ? `${c.interrupted} interrupted` : '',
      c.notRun ? `${c.notRun} did not run` : '',
      r.note,
      r.seconds ? `${r.seconds.toFixed(1)} s` : '',
    ].filter(Boolean)
    console.log(`${r.ok ? '✓' : '✗'} ${r.name.padEnd(14)} ${figures.join(' · ')}`)
  }
  console.log(`${total.passed} passed, ${total.failed} failed`)
  // 130 is the shell's convention for a run ended by Ctrl-C (128 + 2), used here for any of the
  // three signals. Otherwise one step that failed or was skipped is enough for 1.
  process.exit(interrupted ? 130 : results.every((r) => r.ok) ? 0 : 1)
}

main()
