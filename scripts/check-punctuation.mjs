// Finds Chinese sentences with ASCII punctuation in the texts of the app, the server and the operator console,
// and with `--fix` gives them the full-width marks. Texts listed in texts-kept-as-given.json stay as they are.
//   node scripts/check-punctuation.mjs          lists what is to change; exit code 1 if anything is
//   node scripts/check-punctuation.mjs --fix    rewrites the files in place (and formats them)
import fs from 'node:fs'
import prettier from 'prettier'
import { scanRepository } from './lib/punctuation.mjs'

const fix = process.argv.includes('--fix')

async function formatted(file, text) {
  try {
    return await prettier.format(text, { ...(await prettier.resolveConfig(file)), filepath: file })
  } catch (err) {
    console.warn(`${file}：未能格式化（${err instanceof Error ? err.message.split('\n')[0] : err}）`)
    return text
  }
}

const results = scanRepository()
let count = 0
for (const { file, full, findings, fixed } of results) {
  for (const { line, text, fixed: to } of findings) {
    count++
    console.log(`${file}:${line}\n  ${text}\n→ ${to}`)
  }
  // A full-width mark is two columns wide, so a fixed line may now be too long for the formatter.
  if (fix) fs.writeFileSync(full, await formatted(full, fixed))
}
if (!count) console.log('中文标点：没有要改的文字')
else if (fix) console.log(`中文标点：已改 ${count} 处，共 ${results.length} 个文件`)
else {
  console.log(
    `中文标点：${count} 处要改，共 ${results.length} 个文件（改正：node scripts/check-punctuation.mjs --fix）`,
  )
  process.exit(1)
}
