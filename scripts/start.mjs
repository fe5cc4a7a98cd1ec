// `npm start`: the whole marketplace in one process. Builds the app first when app/dist is missing or older
// than a source of the app or of the contract, then runs the server, which serves the built app.
// Settings come from the environment (server/src/config.ts), e.g. `HOST=0.0.0.0 npm start` for a phone.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { ROOT, forwardSignals, runNpm } from './lib/proc.mjs'

// Build output and installed packages are not sources of the app.
const NOT_SOURCES = new Set(['dist', 'node_modules', '.generated'])

function newestMtime(dir) {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (NOT_SOURCES.has(entry.name)) continue
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full))
    else if (entry.isFile()) newest = Math.max(newest, fs.statSync(full).mtimeMs)
  }
  return newest
}

function appBuildReason() {
  const stamp = path.join(ROOT, 'app/dist/index.html')
  if (!fs.existsSync(stamp)) return 'app/dist 不存在 (app not built yet)'
  const built = fs.statSync(stamp).mtimeMs
  const sources = Math.max(newestMtime(path.join(ROOT, 'app')), newestMtime(path.join(ROOT, 'contract/src')))
  return sources > built ? 'app/dist 早于源文件 (sources changed since the last build)' : null
}

async function main() {
  const reason = appBuildReason()
  if (reason) {
    console.log(`构建网页应用: ${reason}`)
    const code = await runNpm(['run', 'build', '-w', 'app'])
    if (code !== 0) {
      console.error('网页应用构建失败,服务器未启动 (the app build failed; the server was not started)')
      process.exit(code)
    }
  }

  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, stdio: 'inherit' })
  forwardSignals([server])
  server.on('error', (err) => {
    console.error(`无法启动服务器: ${err.message}`)
    process.exit(1)
  })
  server.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}

main()
