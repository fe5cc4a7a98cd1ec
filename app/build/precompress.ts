// Writes a gzip and a brotli copy beside every text file of the build (the page, scripts, styles, drawings,
// data), which the server sends to a phone that accepts them: on a slow network the bytes are the time.
// Written after the bundle, so the service worker's file list names only the files themselves.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(html|js|css|svg|json|webmanifest)$/
// Below this a copy saves less than its own headers cost.
const SMALLEST = 1024

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

export function precompress(outDir: string): Plugin {
  return {
    name: 'tarrowin:precompress',
    apply: 'build',
    closeBundle() {
      for (const path of filesUnder(outDir)) {
        if (!TEXT.test(path)) continue
        const body = readFileSync(path)
        if (body.length < SMALLEST) continue
        writeFileSync(path + '.gz', gzipSync(body, { level: 9 }))
        writeFileSync(
          path + '.br',
          brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          }),
        )
      }
    },
  }
}
