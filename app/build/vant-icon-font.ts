// Vant's icon stylesheet carries its font inline as base64 (about 34 KB in the entry stylesheet) with a
// fallback on a foreign CDN, and a rule for each of its 259 glyphs. This plugin writes the font out as a file
// of its own, which the browser fetches only when an icon is first drawn, drops the foreign fallback, and keeps
// only the rules of glyphs whose name the app or Vant itself spells out somewhere (a string in their sources),
// about a fifth of them, which halves the stylesheet the entry carries for icons.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

const INLINE_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']woff2["']\)/
// The whole src declaration: the inline font, then the CDN fallbacks, up to the end of the declaration.
const FONT_SRC = /src:\s*url\(["']?data:font\/woff2[^)]*\)[^;}]*/
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g
// Vant names one family of glyphs by a template (`arrow-${direction}`, in the cell): all of them stay.
const BUILT_NAMES = /^arrow/
const WORD = /["'`]([a-z0-9-]+)["'`]/g
const SOURCE = /\.(mjs|js|ts|vue)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) return []
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : SOURCE.test(name) ? [path] : []
  })
}

/** Every quoted word in the sources under these folders: the names an icon can be given there. */
function spelledNames(dirs: string[]): Set<string> {
  const names = new Set<string>()
  for (const file of dirs.flatMap(filesUnder)) {
    for (const [, word] of readFileSync(file, 'utf8').matchAll(WORD)) names.add(word)
  }
  return names
}

/** `appDirs`: the folders of the app's own sources (their dependencies and builds left out), whose icon names are kept beside Vant's. */
export function vantIconFont(outDir: string, appDirs: string[]): Plugin {
  return {
    name: 'tarrowin:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(file)) return null
      const match = INLINE_FONT.exec(code)
      if (!match) return null
      mkdirSync(outDir, { recursive: true })
      const font = join(outDir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(match[1], 'base64'))
      const url = relative(dirname(file), font).split('\\').join('/')
      const names = spelledNames([dirname(dirname(file)), ...appDirs])
      return code
        .replace(FONT_SRC, `src:url("${url}") format("woff2")`)
        .replace(GLYPH_RULE, (rule, name: string) => (names.has(name) || BUILT_NAMES.test(name) ? rule : ''))
    },
  }
}
