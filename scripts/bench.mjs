// `npm run bench [-- name...]`: runs every bench in bench/ (or those whose file name contains one of the
// given names) and prints its figures. Each figure is a ratio to its budget or to a baseline measured in
// the same run, so the numbers mean the same on a fast machine and a slow one.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ROOT, runNpm } from './lib/proc.mjs'

const BENCH_DIR = path.join(ROOT, 'bench')
const BENCH_FILE = /\.bench\.(mjs|ts)$/

function pad(text, width, right = false) {
  const s = String(text)
  return right ? s.padStart(width) : s.padEnd(width)
}

function formatRatio(row) {
  if (row.ratio === undefined) return ''
  const against = row.against ? ` of ${row.against}` : ''
  return `${row.ratio.toFixed(2)}×${against}${row.over ? '  OVER BUDGET' : ''}`
}

function printSection(title, rows) {
  console.log(`\n${title}`)
  const labelWidth = Math.max(...rows.map((r) => r.label.length))
  const valueWidth = Math.max(...rows.map((r) => (r.value ?? '').length))
  for (const row of rows) {
    console.log(
      `  ${pad(row.label, labelWidth)}  ${pad(row.value ?? '', valueWidth, true)}  ${formatRatio(row)}`.trimEnd(),
    )
  }
}

async function main() {
  const wanted = process.argv.slice(2)
  const files = fs
    .readdirSync(BENCH_DIR)
    .filter((f) => BENCH_FILE.test(f))
    .filter((f) => !wanted.length || wanted.some((w) => f.includes(w)))
    .sort()
  if (!files.length) {
    console.error(`bench/ 中没有匹配的基准 (no bench matches ${wanted.join(', ') || 'anything'})`)
    process.exit(2)
  }
  // Benches that measure the server import its TypeScript directly.
  if (files.some((f) => f.endsWith('.ts'))) await import('tsx/esm/api').then(({ register }) => register())

  const ctx = { root: ROOT, runNpm }
  let failed = false
  for (const file of files) {
    const bench = await import(pathToFileURL(path.join(BENCH_DIR, file)).href)
    try {
      const rows = await bench.run(ctx)
      printSection(bench.title ?? file, rows)
      if (rows.some((r) => r.over)) failed = true
    } catch (err) {
      console.error(`\n${bench.title ?? file}: 失败 (failed): ${err instanceof Error ? err.message : err}`)
      failed = true
    }
  }
  process.exit(failed ? 1 : 0)
}

main()
