/** Log levels as numbers, matching the channel levels the terminal uses (800 info, 900 warning, 1000 severe). */
export const LogLevel = {
  fine: 500,
  info: 800,
  warning: 900,
  severe: 1000,
} as const;

export interface LogRecord {
  /** Named channel, for example "hyperliquid.info". */
  readonly channel: string;
  readonly level: number;
  readonly message: string;
}

/** Receives log records. Messages never carry keys, signatures or identities. */
export interface Logger {
  log(channel: string, message: string, level?: number): void;
}

/** Writes to the console; the default sink. */
export class ConsoleLogger implements Logger {
  log(channel: string, message: string, level: number = LogLevel.info): void {
    const line = `[${channel}] ${message}`;
    if (level >= LogLevel.severe) console.error(line);
    else if (level >= LogLevel.warning) console.warn(line);
    else console.info(line);
  }
}

/** Keeps records in memory, for tests. */
export class CapturingLogger implements Logger {
  readonly records: LogRecord[] = [];

  log(channel: string, message: string, level: number = LogLevel.info): void {
    this.records.push({ channel, level, message });
  }

  messages(channel?: string): string[] {
    return this.records.filter((r) => channel === undefined || r.channel === channel).map((r) => r.message);
  }
}

/** Drops everything. */
export const silentLogger: Logger = { log: () => {} };
