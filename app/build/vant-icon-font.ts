// Vant's icon stylesheet carries its font inline as base64 (about 34 KB in the entry stylesheet) with a
// fallback on a foreign CDN. This plugin writes the font out as a file of its own, which the browser fetches
// only when an icon is first drawn, and drops the foreign fallback.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

const INLINE_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']woff2["']\)/
// The whole src declaration: the inline font, then the CDN fallbacks, up to the end of the declaration.
const FONT_SRC = /src:\s*url\(["']?data:font\/woff2[^)]*\)[^;}]*/

export function vantIconFont(outDir: string): Plugin {
  return {
    name: 'tarrowin:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const match = INLINE_FONT.exec(code)
      if (!match) return null
      mkdirSync(outDir, { recursive: true })
      const file = join(outDir, 'vant-icon.woff2')
      writeFileSync(file, Buffer.from(match[1], 'base64'))
      const url = relative(dirname(id.split('?')[0]), file)
        .split('\\')
        .join('/')
      return code.replace(FONT_SRC, `src:url("${url}") format("woff2")`)
    },
  }
}
