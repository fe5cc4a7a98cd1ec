// The entry budget of the app: the JavaScript and CSS a phone must fetch before the home menu can show,
// that is every script, module preload and stylesheet (also one only preloaded) index.html names, and the page
// itself with what it carries inline, gzip-compressed at level 9.
// Every other screen is a lazy chunk; the largest one is shown as well, since it is the next thing to grow.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

export const title = 'App: entry screen, JavaScript + CSS, gzip -9'

const BUDGET = 70 * 1024

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`
const gzipSize = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length

function attributes(tag) {
  const attrs = {}
  for (const [, name, v1, v2, v3] of tag.matchAll(/([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    attrs[name.toLowerCase()] = v1 ?? v2 ?? v3 ?? ''
  }
  return attrs
}

/** The local files index.html loads up front: module scripts, module preloads and stylesheets, preloaded or not. */
function entryFiles(html) {
  const refs = []
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const a = attributes(tag)
    if (a.src) refs.push(a.src)
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const a = attributes(tag)
    const rel = (a.rel ?? '').toLowerCase().split(/\s+/)
    const preloaded = rel.includes('preload') && (a.as === 'style' || a.as === 'script')
    if (a.href && (rel.includes('modulepreload') || rel.includes('stylesheet') || preloaded)) refs.push(a.href)
  }
  return [...new Set(refs.filter((r) => !/^[a-z]+:|^\/\//i.test(r)).map((r) => r.replace(/^\//, '').split(/[?#]/)[0]))]
}

export async function run({ root, runNpm }) {
  const output = []
  const code = await runNpm(['run', 'build', '-w', 'app'], { onLine: (l) => output.push(l), quiet: true })
  if (code !== 0) throw new Error(`npm run build -w app 退出码 ${code}\n${output.join('\n')}`)

  const dist = path.join(root, 'app/dist')
  const files = entryFiles(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'))
  if (!files.length) throw new Error('index.html 中没有脚本或样式表')
  const entry = ['index.html', ...files]
  const rows = entry.map((f) => ({ file: f, size: gzipSize(path.join(dist, f)) }))
  const total = rows.reduce((sum, r) => sum + r.size, 0)

  const assets = path.join(dist, 'assets')
  const lazy = fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js') && !entry.includes(`assets/${f}`))
    .map((f) => ({ file: `assets/${f}`, size: gzipSize(path.join(assets, f)) }))
    .sort((a, b) => b.size - a.size)

  return [
    ...rows.map((r) => ({ label: `  ${r.file}`, value: kb(r.size) })),
    { label: 'entry total', value: kb(total), ratio: total / BUDGET, against: kb(BUDGET), over: total > BUDGET },
    lazy.length
      ? { label: `largest lazy chunk (of ${lazy.length}): ${lazy[0].file}`, value: kb(lazy[0].size) }
      : { label: 'lazy chunks', value: 'none' },
  ]
}
