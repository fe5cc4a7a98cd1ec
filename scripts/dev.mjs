// `npm run dev`: the server under tsx watch (restarts on a change in server/ or contract/) and the app on
// the Vite dev server, which proxies server paths to it. Ctrl-C, or the end of either one, stops both.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import { ROOT } from './lib/proc.mjs'

const requireFromApp = createRequire(path.join(ROOT, 'app/package.json'))
const vitePackage = requireFromApp.resolve('vite/package.json')
const viteBin = path.join(path.dirname(vitePackage), requireFromApp(vitePackage).bin.vite)
const tsxCli = createRequire(path.join(ROOT, 'server/package.json')).resolve('tsx/cli')

// The Vite proxy follows the server's port when PORT is set; the proxy target can also be named directly.
const env = { ...process.env }
if (!env.TARROWIN_SERVER && env.PORT) env.TARROWIN_SERVER = `http://127.0.0.1:${env.PORT}`

const children = [
  // tsx watch kills the server outright on a second signal, so it gets its own process group: Ctrl-C then
  // reaches it once, from us, and the server can close its database and sockets.
  spawn(process.execPath, [tsxCli, 'watch', '--clear-screen=false', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  }),
  // Vite stays in the terminal's group: it reads its keyboard shortcuts from the terminal.
  spawn(process.execPath, [viteBin], { cwd: path.join(ROOT, 'app'), env, stdio: 'inherit' }),
]

const alive = (child) => child.exitCode === null && child.signalCode === null
let stopping = false
let exitCode = 0

function stopAll(signal) {
  if (stopping) return
  stopping = true
  for (const child of children) if (alive(child)) child.kill(signal)
  // A child that does not end must not keep the terminal.
  setTimeout(() => {
    for (const child of children) if (alive(child)) child.kill('SIGKILL')
  }, 10_000).unref()
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal))
// Should this process die anyway, the server (in its own group) must not outlive it.
process.on('exit', () => {
  for (const child of children) if (alive(child)) child.kill('SIGKILL')
})

let running = children.length
for (const child of children) {
  child.on('error', (err) => console.error(`无法启动开发进程: ${err.message}`))
  child.on('exit', (code) => {
    // One of the two ending by itself (a crash, a port in use) leaves nothing worth running.
    if (!stopping && code !== 0) exitCode = code ?? 1
    stopAll('SIGTERM')
    if (--running === 0) process.exit(exitCode)
  })
}
