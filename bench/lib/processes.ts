// The processes a bench measures: the marketplace server as `npm start` runs it, and the baselines (an empty
// Fastify route, a bare WebSocket broadcast), each in a process of its own with the same Node, so the load
// generator in the bench process never shares an event loop with what it measures.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const LIB = path.dirname(fileURLToPath(import.meta.url))

export interface Running {
  url: string
  pid: number
  /** Resident memory of the process now, in bytes (VmRSS). */
  rss(): number
  stop(): Promise<void>
}

/** The open-file limit a process runs with (every socket takes one descriptor). */
export function openFileLimit(pid: number | 'self' = 'self'): number {
  const soft = fs.readFileSync(`/proc/${pid}/limits`, 'utf8').match(/^Max open files\s+(\S+)/m)?.[1]
  return soft === undefined || soft === 'unlimited' ? Infinity : Number(soft)
}

export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = status.match(/^VmRSS:\s+(\d+)\s+kB/m)
  if (!kb) throw new Error(`进程 ${pid} 没有 VmRSS`)
  return Number(kb[1]) * 1024
}

/**
 * Starts a Node process and waits for the line that names its address. The output is kept for the error
 * message when the process dies before that line or during the bench.
 */
function startNode(
  name: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  { timeoutMs = 60_000, cwd = REPO } = {},
): Promise<Running> {
  // The shell raises the descriptor limit to the hard limit first: 10 000 sockets need 10 000 descriptors.
  const node = [process.execPath, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')
  const child: ChildProcess = spawn('sh', ['-c', `ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec ${node}`], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))

  return new Promise<Running>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`${name} 未能在 ${timeoutMs / 1000} 秒内启动:\n${log}`))
    }, timeoutMs)
    const onData = () => {
      const m = ready.exec(log)
      if (!m) return
      clearTimeout(timer)
      child.stdout!.off('data', onData)
      child.stderr!.off('data', onData)
      resolve({
        url: m[1],
        pid: child.pid!,
        rss: () => rssOf(child.pid!),
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
          const force = setTimeout(() => child.kill('SIGKILL'), 15_000)
          await exited
          clearTimeout(force)
        },
      })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`${name} 已退出 (${code ?? signal}):\n${log}`))
    })
  })
}

/**
 * How `npm start` runs the server of a checkout: its built bundle, made first when missing or stale. A
 * checkout from before the server was built runs its sources through tsx, as its own `npm start` did.
 */
async function serverCommand(root: string): Promise<string[]> {
  const lib = path.join(root, 'scripts/lib/server-build.mjs')
  if (!fs.existsSync(lib)) return ['--import', 'tsx', 'server/src/main.ts']
  const build = (await import(pathToFileURL(lib).href)) as typeof import('../../scripts/lib/server-build.mjs')
  await build.ensureServerBuilt()
  return [...build.SERVER_NODE_ARGS, build.SERVER_MAIN]
}

/**
 * The marketplace server on a free port, on the given database file, logging warnings only. `root`: the
 * checkout whose server runs (another one, to compare with its code), by default this one. The benches'
 * shippers post thousands of orders a minute, far past what one shipper may in an hour.
 */
export async function startServer(
  env: { DATABASE: string; UPLOAD_DIR: string } & Record<string, string>,
  root = REPO,
): Promise<Running> {
  return startNode(
    'Tarrowin 服务器',
    await serverCommand(root),
    { HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', NODE_ENV: 'production', POSTS_PER_HOUR: '100000', ...env },
    /已启动(?:（\d+ 个进程）)?：(http:\/\/\S+)/,
    { cwd: root },
  )
}

/** A Fastify app with one empty POST route that parses the same form body: the framework's floor. */
export function startEmptyRoute(): Promise<Running> {
  return startNode('空路由服务器', [path.join(LIB, 'empty-route.mjs')], {}, /listening (http:\/\/\S+)/)
}

/** A bare `ws` server that broadcasts a given frame to every socket when asked over HTTP. */
export function startBareBroadcast(): Promise<Running> {
  return startNode('WebSocket 广播服务器', [path.join(LIB, 'bare-broadcast.mjs')], {}, /listening (http:\/\/\S+)/)
}

/** Stops what was started, whatever failed on the way. */
export async function stopAll(...running: (Running | undefined)[]): Promise<void> {
  await Promise.all(running.map((r) => r?.stop().catch(() => undefined)))
}
