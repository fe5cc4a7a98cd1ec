// `npm start`: the whole marketplace in one process. Builds the app first when app/dist is missing or older
// than a source of the app or of the contract (the operator console likewise from admin/ and the contract,
// the server's own bundle from server/src/), then runs the built server, which serves both.
// Settings come from the environment (server/src/config.ts), e.g. `HOST=0.0.0.0 npm start` for a phone.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { ROOT, forwardSignals, runNpm } from './lib/proc.mjs'
import { SERVER_MAIN, SERVER_NODE_ARGS, buildServer, serverBuildReason } from './lib/server-build.mjs'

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

/** What to build before the server starts: the phone app and the operator console, each served from its dist. */
const TARGETS = [
  { workspace: 'app', label: '网页应用', sources: ['app', 'contract/src'] },
  { workspace: 'admin', label: '运营后台', sources: ['admin', 'contract/src'] },
]

function buildReason({ workspace, sources }) {
  const stamp = path.join(ROOT, workspace, 'dist/index.html')
  if (!fs.existsSync(stamp)) return `${workspace}/dist 不存在 (${workspace} not built yet)`
  const built = fs.statSync(stamp).mtimeMs
  const newest = Math.max(...sources.map((dir) => newestMtime(path.join(ROOT, dir))))
  return newest > built ? `${workspace}/dist 早于源文件 (sources changed since the last build)` : null
}

async function main() {
  for (const target of TARGETS) {
    const reason = buildReason(target)
    if (!reason) continue
    console.log(`构建${target.label}: ${reason}`)
    const code = await runNpm(['run', 'build', '-w', target.workspace])
    if (code !== 0) {
      console.error(
        `${target.label}构建失败,服务器未启动 (the ${target.workspace} build failed; the server was not started)`,
      )
      process.exit(code)
    }
  }

  const serverReason = serverBuildReason()
  if (serverReason) {
    console.log(`构建服务器: ${serverReason}`)
    try {
      await buildServer()
    } catch (err) {
      console.error(
        `服务器构建失败,服务器未启动 (the server build failed): ${err instanceof Error ? err.message : err}`,
      )
      process.exit(1)
    }
  }

  // `npm start -- --workers N` is WORKERS=N: N server processes on the one port.
  const env = { ...process.env }
  const at = process.argv.indexOf('--workers')
  if (at !== -1) env.WORKERS = process.argv[at + 1] ?? ''
  const server = spawn(process.execPath, [...SERVER_NODE_ARGS, SERVER_MAIN], {
    cwd: ROOT,
    stdio: 'inherit',
    env,
  })
  forwardSignals([server])
  server.on('error', (err) => {
    console.error(`无法启动服务器: ${err.message}`)
    process.exit(1)
  })
  server.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}

main()
