// Each request's logger, made only when the request logs something. Fastify gives every request a child
// of the server's logger; making one runs the log's redaction over its bindings, a cost every request paid
// although below the `info` level almost none of them writes a line.
import type { FastifyBaseLogger } from 'fastify'

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]
type LogArgs = Parameters<FastifyBaseLogger['info']>

/** pino's own check; a logger without it is taken to write every level. */
const writes = (logger: FastifyBaseLogger, level: string) =>
  (logger as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.(level) ?? true

/** Stands for the parent's child with these bindings, made at the first line the parent would write. */
class LazyChild implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }
  private write(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: LogArgs): void {
    if (this.made || writes(this.parent, level)) (this.real()[level] as (...a: LogArgs) => void)(...args)
  }

  get level() {
    return this.made ? this.made.level : this.parent.level
  }
  set level(level: string) {
    this.real().level = level
  }
  fatal(...args: LogArgs) {
    this.write('fatal', args)
  }
  error(...args: LogArgs) {
    this.write('error', args)
  }
  warn(...args: LogArgs) {
    this.write('warn', args)
  }
  info(...args: LogArgs) {
    this.write('info', args)
  }
  debug(...args: LogArgs) {
    this.write('debug', args)
  }
  trace(...args: LogArgs) {
    this.write('trace', args)
  }
  silent() {}
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real().child(bindings, options)
  }
}

export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions = {},
): FastifyBaseLogger {
  // A route of its own level or serializers logs differently from the parent: no shortcut for it.
  if (options.level || options.serializers) return parent.child(bindings, options)
  return new LazyChild(parent, bindings, options)
}
