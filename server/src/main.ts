// Starts the marketplace: settings, database migrations and seed, then listening until SIGINT/SIGTERM.
import { buildApp } from './app.ts'
import path from 'node:path'
import { ConfigError, loadConfig, REPO_ROOT } from './config.ts'
import { migrateToLatest } from './db/database.ts'
import { isPostgresUrl } from './db/dialect.ts'
import { seed } from './db/seed.ts'
import { sandboxKeyFrom } from './plugins/payment-sandbox.ts'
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

  if (!config.paymentSandboxKey) {
    // Kept beside the database (data/ by default), so one marketplace keeps one key across restarts.
    const dir =
      config.database === ':memory:' || isPostgresUrl(config.database)
        ? path.join(REPO_ROOT, 'data')
        : path.dirname(config.database)
    const { key, created } = sandboxKeyFrom(dir)
    config.paymentSandboxKey = key
    if (created) console.log(`已生成支付沙箱密钥: ${path.join(dir, 'payment-sandbox.key')}`)
  }

  const app = await buildApp({ config })
  await app.ready()
  await migrateToLatest(app.db)
  await seed(app.db)
  await app.listen({ host: config.host, port: config.port })

  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const scheme = config.tls ? 'https' : 'http'
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  console.log(`Tarrowin 已启动: ${scheme}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`)
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const ip of lanAddresses().filter((a) => config.host === '::' || !a.includes(':'))) {
      console.log(`  局域网地址: ${scheme}://${ip.includes(':') ? `[${ip}]` : ip}:${port}`)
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

main().catch((err: unknown) => {
  console.error('Tarrowin 启动失败:', err instanceof Error ? err.message : err)
  process.exit(1)
})
