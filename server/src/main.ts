// Starts the marketplace: settings, database migrations and seed, then listening until SIGINT/SIGTERM.
import cluster from 'node:cluster'
import { buildApp } from './app.ts'
import path from 'node:path'
import { ConfigError, loadConfig, REPO_ROOT } from './config.ts'
import { migrateToLatest, openDatabase } from './db/database.ts'
import { isPostgresUrl } from './db/dialect.ts'
import { seed } from './db/seed.ts'
import { keyFileFrom } from './key-files.ts'
import { SANDBOX_KEY_FILE, sandboxKeyFrom } from './plugins/payment-sandbox.ts'
import { PHOTO_KEY_FILE } from './plugins/private-photos.ts'
import { lanAddresses } from './tls.ts'

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message)
      process.exit(1)
    }
    throw err
  }

  // Keys not given as settings are kept beside the database (data/ by default), so one marketplace keeps
  // them across restarts.
  const dir =
    config.database === ':memory:' || isPostgresUrl(config.database)
      ? path.join(REPO_ROOT, 'data')
      : path.dirname(config.database)
  if (!config.paymentSandboxKey) {
    const { key, created } = sandboxKeyFrom(dir)
    config.paymentSandboxKey = key
    if (created) console.log(`已生成支付沙箱密钥：${path.join(dir, SANDBOX_KEY_FILE)}`)
  }
  if (!config.photoUrlKey) {
    const { key, created } = keyFileFrom(dir, PHOTO_KEY_FILE)
    config.photoUrlKey = key
    if (created) console.log(`已生成证件照片地址密钥：${path.join(dir, PHOTO_KEY_FILE)}`)
  }

  const workers = workersFrom(process.env.WORKERS)
  if (workers > 1 && config.database === ':memory:') {
    console.error('多个服务器进程需要共用一个数据库文件或 PostgreSQL，不能使用 :memory:')
    process.exit(1)
  }
  if (workers > 1 && cluster.isPrimary) return runPrimary(config.database, workers)

  const app = await buildApp({ config })
  await app.ready()
  // Under the cluster the primary has migrated and seeded already.
  if (cluster.isPrimary) {
    await migrateToLatest(app.db)
    await seed(app.db)
  }
  await app.listen({ host: config.host, port: config.port })

  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const scheme = config.tls ? 'https' : 'http'
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const where = `${scheme}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`
  // Under the cluster the first worker speaks for all.
  if (cluster.isPrimary) console.log(`Tarrowin 已启动：${where}`)
  else if (cluster.worker?.id === 1) console.log(`Tarrowin 已启动（${process.env.WORKERS} 个进程）：${where}`)
  if ((config.host === '0.0.0.0' || config.host === '::') && (cluster.isPrimary || cluster.worker?.id === 1)) {
    for (const ip of lanAddresses().filter((a) => config.host === '::' || !a.includes(':'))) {
      console.log(`  局域网地址：${scheme}://${ip.includes(':') ? `[${ip}]` : ip}:${port}`)
    }
  }

  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing')
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

/** WORKERS: how many server processes share the port; 1 (one process, no cluster) when unset. */
function workersFrom(setting: string | undefined): number {
  if (setting === undefined || setting === '') return 1
  const n = Number(setting)
  if (!Number.isInteger(n) || n < 1 || n > 64) {
    console.error(`WORKERS 应为 1 到 64 之间的整数，而不是 "${setting}"`)
    process.exit(1)
  }
  return n
}

/**
 * The cluster's primary: migrates and seeds once, then forks the workers, which share one listening port
 * (Node hands the connections out among them). Everything they share lives in the database; a worker that
 * dies is replaced, and a signal stops them all.
 */
async function runPrimary(database: string, workers: number): Promise<void> {
  const db = openDatabase(database)
  try {
    await migrateToLatest(db)
    await seed(db)
  } finally {
    await db.destroy()
  }
  let stopping = false
  const fork = () => cluster.fork()
  for (let i = 0; i < workers; i++) fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    console.error(`服务器进程 ${worker.process.pid} 已退出（${signal ?? code}），正在重启`)
    setTimeout(fork, 1000)
  })
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal)
    setTimeout(() => process.exit(1), 12_000).unref()
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err: unknown) => {
  console.error('Tarrowin 启动失败：', err instanceof Error ? err.message : err)
  process.exit(1)
})
