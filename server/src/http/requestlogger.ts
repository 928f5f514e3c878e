// Every request gets a logger bound to its id, so that what it logs can be told apart. Fastify
// has pino build one per request, bindings serialised and every level method set up, whether the
// request logs anything or not; at level "warn" most log nothing, and that building was a fifth
// of the server's time on a small reply. This logger builds the child on the first record that
// passes its level, and is pino's own from then on: the records come out the same.
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
type Level = (typeof LEVELS)[number];

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type LogArguments = Parameters<FastifyBaseLogger['info']>;
type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>;

/** What the parent must offer: pino's level values and child loggers. */
interface ParentLogger extends FastifyBaseLogger {
  levels: { values: Record<string, number> };
}

class LazyChildLogger {
  private built: FastifyBaseLogger | null = null;
  private readonly threshold: number;

  constructor(
    private readonly parent: ParentLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {
    this.threshold = parent.levels.values[options.level ?? parent.level] ?? 0;
  }

  private real(): FastifyBaseLogger {
    return (this.built ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.built ? this.built.level : (this.options.level ?? this.parent.level);
  }

  set level(level: string) {
    this.real().level = level;
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }

  /** A record at `level`: passed to the child, built now if need be, or dropped below the level. */
  write(level: Level, args: LogArguments): void {
    if (this.built) (this.built[level] as (...a: LogArguments) => void)(...args);
    else if ((this.parent.levels.values[level] ?? 0) >= this.threshold) {
      (this.real()[level] as (...a: LogArguments) => void)(...args);
    }
  }
}

interface LazyChildLogger extends Record<Level, (...args: LogArguments) => void> {
  silent: (...args: LogArguments) => void;
}
for (const level of LEVELS) {
  LazyChildLogger.prototype[level] = function (this: LazyChildLogger, ...args: LogArguments) {
    this.write(level, args);
  };
}
LazyChildLogger.prototype.silent = () => {};

/** Fastify's per-request logger factory, building pino's child only once something is logged. */
export const lazyChildLoggers: ChildLoggerFactory = (logger, bindings, options) =>
  new LazyChildLogger(logger as ParentLogger, bindings, options) as unknown as FastifyBaseLogger;
