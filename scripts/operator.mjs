// `npm run operator -- <command>`: the operator's command line, built first when server/dist is missing or
// older than its sources, so what runs is always the code as it stands.
import { spawn } from 'node:child_process'
import { ROOT, forwardSignals } from './lib/proc.mjs'
import { SERVER_NODE_ARGS, SERVER_OPERATOR, ensureServerBuilt } from './lib/server-build.mjs'

try {
  await ensureServerBuilt()
} catch (err) {
  console.error(`命令行构建失败 (the server build failed): ${err instanceof Error ? err.message : err}`)
  process.exit(1)
}
const child = spawn(process.execPath, [...SERVER_NODE_ARGS, SERVER_OPERATOR, ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
})
forwardSignals([child])
child.on('error', (err) => {
  console.error(`无法启动命令行: ${err.message}`)
  process.exit(1)
})
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
