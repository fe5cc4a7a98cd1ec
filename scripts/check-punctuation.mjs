// Finds Chinese sentences with ASCII punctuation in the texts of the app, the server and the operator console,
// and with `--fix` gives them the full-width marks. Texts listed in texts-kept-as-given.json stay as they are.
//   node scripts/check-punctuation.mjs          lists what is to change; exit code 1 if anything is
//   node scripts/check-punctuation.mjs --fix    rewrites the files in place
import fs from 'node:fs'
import path from 'node:path'
import { ROOT } from './lib/proc.mjs'
import { checkSource } from './lib/punctuation.mjs'
import settings from './texts-kept-as-given.json' with { type: 'json' }

const SCANNED = ['app', 'admin', 'server/src', 'server/test', 'e2e']
// Migrations are history: what they wrote stays as it was written.
const SKIPPED = new Set(['node_modules', 'dist', 'static', 'public', '.generated', 'artifacts', 'migrations'])

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* sourceFiles(full)
    else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield full
  }
}

/** Every file with texts to change: `{ file, findings, fixed }`, `file` relative to the repository. */
export function scanRepository(root = ROOT) {
  const results = []
  for (const top of SCANNED) {
    for (const full of sourceFiles(path.join(root, top))) {
      const file = path.relative(root, full).split(path.sep).join('/')
      if (settings.filesLeftAlone.includes(file)) continue
      const source = fs.readFileSync(full, 'utf8')
      const { findings, fixed } = checkSource(file, source, settings.kept)
      if (findings.length) results.push({ file, full, findings, fixed })
    }
  }
  return results
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const fix = process.argv.includes('--fix')
  const results = scanRepository()
  let count = 0
  for (const { file, full, findings, fixed } of results) {
    for (const { line, text, fixed: to } of findings) {
      count++
      console.log(`${file}:${line}\n  ${text}\n→ ${to}`)
    }
    if (fix) fs.writeFileSync(full, fixed)
  }
  if (!count) console.log('中文标点：没有要改的文字')
  else if (fix) console.log(`中文标点：已改 ${count} 处，共 ${results.length} 个文件`)
  else {
    console.log(`中文标点：${count} 处要改，共 ${results.length} 个文件（改正：node scripts/check-punctuation.mjs --fix）`)
    process.exit(1)
  }
}
