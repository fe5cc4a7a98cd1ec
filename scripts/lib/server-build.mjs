// The server and the operator's command line as plain JavaScript: server/src/main.ts and operator.ts bundled by
// esbuild into server/dist/ (the contract with them; installed packages stay imports of node_modules), each
// with a source map. Running them needs no TypeScript loader in the process, which saves its memory and start.
// Run them with `node --enable-source-maps` (SERVER_NODE_ARGS) so a stack trace names the TypeScript lines.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const OUT_DIR = path.join(ROOT, 'server/dist')
const ENTRIES = { main: 'server/src/main.ts', operator: 'server/src/operator.ts' }
// What the bundles are made of; this file too, since its options shape them.
const SOURCES = ['server/src', 'contract/src', 'scripts/lib/server-build.mjs']

export const SERVER_MAIN = path.join(OUT_DIR, 'main.js')
export const SERVER_OPERATOR = path.join(OUT_DIR, 'operator.js')
export const SERVER_NODE_ARGS = ['--enable-source-maps']

function newestMtime(file) {
  const stat = fs.statSync(file)
  if (!stat.isDirectory()) return stat.mtimeMs
  // A folder's own time changes when a file in it is removed or renamed.
  let newest = stat.mtimeMs
  for (const entry of fs.readdirSync(file)) newest = Math.max(newest, newestMtime(path.join(file, entry)))
  return newest
}

/** Why the bundles must be built again (missing, or older than a source), or null when they are current. */
export function serverBuildReason() {
  const built = Math.min(
    ...[SERVER_MAIN, SERVER_OPERATOR].map((file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0)),
  )
  if (!built) return 'server/dist 不存在 (server not built yet)'
  const newest = Math.max(...SOURCES.map((source) => newestMtime(path.join(ROOT, source))))
  return newest > built ? 'server/dist 早于源文件 (sources changed since the last build)' : null
}

// Only the workspace's own packages are bundled; every other bare import stays a runtime import, resolved from
// node_modules as before (native addons, packages that read their own files).
const keepPackagesExternal = {
  name: 'keep-packages-external',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@tarrowin/') ? undefined : { path: args.path, external: true },
    )
  },
}

/**
 * Builds both bundles. Each file is written beside its place and renamed onto it, so a process starting
 * meanwhile, or another build running at the same time (test files in parallel), never reads half a file.
 */
export async function buildServer() {
  const { build } = await import('esbuild')
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: ENTRIES,
    outdir: OUT_DIR,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    // The map only translates stack traces; the sources are in the repository.
    sourcesContent: false,
    plugins: [keepPackagesExternal],
    logLevel: 'warning',
    write: false,
  })
  fs.mkdirSync(OUT_DIR, { recursive: true })
  for (const file of result.outputFiles) {
    const part = `${file.path}.${process.pid}.part`
    fs.writeFileSync(part, file.contents)
    fs.renameSync(part, file.path)
  }
}

/** Builds the bundles when missing or stale; returns the reason it built, or null. */
export async function ensureServerBuilt() {
  const reason = serverBuildReason()
  if (reason) await buildServer()
  return reason
}
