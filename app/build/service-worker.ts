// Writes /sw.js at build time: the worker's source with this build's file list (the page, every script and
// style, lazy screens and the region data included, pictures, the icon font, sounds, and the public files)
// and a cache name derived from the content of all of them, so each build is its own cache and a new build
// is a new worker.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite'

export const WORKER_FILE = 'sw.js'

function filesUnder(dir: string): string[] {
  let entries: string[]
  try {
    entries = readdirSync(dir)
  } catch {
    return []
  }
  return entries.flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

export function serviceWorker(source: string): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tarrowin:service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256')
      const files = new Map<string, string | Uint8Array>()
      for (const item of Object.values(bundle)) {
        if (item.fileName.endsWith('.map') || item.fileName === WORKER_FILE) continue
        files.set(item.fileName, item.type === 'chunk' ? item.code : item.source)
      }
      if (config.publicDir) {
        for (const path of filesUnder(config.publicDir)) {
          files.set(relative(config.publicDir, path).split('\\').join('/'), readFileSync(path))
        }
      }
      const names = [...files.keys()].sort()
      for (const name of names) hash.update(name).update('\0').update(files.get(name)!).update('\0')

      const worker = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts' })
      hash.update(worker.code)
      const urls = names.map((name) => config.base + name)
      const cacheName = 'tarrowin-shell-' + hash.digest('hex').slice(0, 16)
      this.emitFile({
        type: 'asset',
        fileName: WORKER_FILE,
        source:
          `const PRECACHE = ${JSON.stringify(urls)};\n` +
          `const CACHE_NAME = ${JSON.stringify(cacheName)};\n` +
          worker.code,
      })
    },
  }
}
