// Child processes for the repository scripts: npm and Node commands run from the repository root, with
// Ctrl-C and termination passed on to the children instead of orphaning them.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** The npm that runs this script (npm sets npm_execpath), else the one on PATH. */
export function npmCommand(args) {
  const cli = process.env.npm_execpath
  if (cli && /npm-cli\.c?js$/.test(cli)) return [process.execPath, [cli, ...args]]
  return ['npm', args]
}

/**
 * Runs a command to its end. `onLine` receives each output line (stdout and stderr) while the output is
 * still passed through to the terminal; without it the child writes to the terminal directly.
 * With `quiet` the output is only given to `onLine`. `onSpawn` receives the child, for passing a signal on.
 * Resolves with the exit code (a death by signal is 1).
 */
export function run(cmd, args, { onLine, quiet = false, onSpawn, env, cwd = ROOT } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: onLine ? ['inherit', 'pipe', 'pipe'] : 'inherit',
    })
    onSpawn?.(child)
    if (onLine) {
      for (const [stream, sink] of [
        [child.stdout, process.stdout],
        [child.stderr, process.stderr],
      ]) {
        let rest = ''
        // Decoded as a stream, so a character split between two chunks stays whole.
        stream.setEncoding('utf8')
        stream.on('data', (chunk) => {
          if (!quiet) sink.write(chunk)
          const lines = (rest + chunk).split(/\r?\n|\r/)
          rest = lines.pop()
          for (const line of lines) onLine(line)
        })
        stream.on('end', () => {
          if (rest) onLine(rest)
          rest = ''
        })
      }
    }
    child.on('error', (err) => {
      console.error(`无法启动 ${cmd}: ${err.message}`)
      resolve(127)
    })
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

export const runNpm = (args, opts) => run(...npmCommand(args), opts)

/** Passes SIGINT, SIGTERM and SIGHUP on to the given children; returns a function that stops doing so. */
export function forwardSignals(children, onSignal = () => {}) {
  const handlers = ['SIGINT', 'SIGTERM', 'SIGHUP'].map((signal) => {
    const handler = () => {
      onSignal(signal)
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    }
    process.on(signal, handler)
    return [signal, handler]
  })
  return () => {
    for (const [signal, handler] of handlers) process.off(signal, handler)
  }
}

// eslint-disable-next-line no-control-regex -- terminal colour codes start with ESC
const ANSI = /\x1b\[[0-9;?]*[ -/]*[@-~]/g
export const stripAnsi = (text) => text.replace(ANSI, '')
