// Starts one real marketplace server for the run, built as `npm start` runs it: a free port, a fresh database
// and upload folder in a temporary directory, and a captcha test code (the tests cannot read the captcha
// image). The built app must exist (`npm test` builds it first); the server's bundle is made here when it is
// missing or older than its sources.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SERVER_MAIN, SERVER_NODE_ARGS, ensureServerBuilt } from '../../scripts/lib/server-build.mjs'

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!fs.existsSync(path.join(REPO, 'app/dist/index.html'))) {
    throw new Error('app/dist 不存在：请先运行 npm run build')
  }
  await ensureServerBuilt()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarrowin-e2e-'))
  const captcha = String(1000 + Math.floor(Math.random() * 9000))
  const env = {
    ...process.env,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE: path.join(dir, 'tarrowin.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    CAPTCHA_TEST_CODE: captcha,
    // Every browser of the run connects from this one address, each fresh context as a new phone.
    PUSH_NEW_CLIENTS_PER_HOUR: '100000',
    LOG_LEVEL: 'warn',
  }
  const server = spawn(process.execPath, [...SERVER_NODE_ARGS, SERVER_MAIN], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('服务器 30 秒内未启动：\n' + log)), 30_000)
    const onData = (chunk: Buffer) => {
      log += chunk.toString()
      const m = /已启动：(http\S+)/.exec(log)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    server.stdout.on('data', onData)
    server.stderr.on('data', onData)
    server.on('exit', (code) => reject(new Error(`服务器退出（${code}）：\n${log}`)))
  })
  // Keep draining the output so a chatty server never blocks on a full pipe.
  server.stdout.on('data', (c: Buffer) => process.env.E2E_SERVER_LOG && process.stdout.write(c))
  server.stderr.on('data', (c: Buffer) => process.stderr.write(c))

  process.env.E2E_BASE_URL = baseUrl
  process.env.E2E_DATABASE = env.DATABASE
  process.env.E2E_CAPTCHA = captcha

  return async () => {
    server.kill('SIGTERM')
    await new Promise((resolve) => server.once('exit', resolve))
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
