// A small levelled logger. Lines go to a sink (the console unless told otherwise), so tests and
// diagnostics screens can collect them without patching the console.

export type LogLevel = "debug" | "info" | "error";

export interface LogRecord {
  readonly level: LogLevel;
  readonly name: string;
  readonly message: string;
  readonly time: Date;
}

export type LogSink = (record: LogRecord) => void;

/** `[INFO] name: message` through the console method of the level. */
export const consoleSink: LogSink = (record) => {
  const prefix = record.name === "" ? "" : `${record.name}: `;
  const line = `[${record.level.toUpperCase()}] ${prefix}${record.message}`;
  if (record.level === "error") console.error(line);
  else if (record.level === "debug") console.debug(line);
  else console.info(line);
};

export class Logger {
  constructor(
    readonly name = "",
    private readonly _sink: LogSink = consoleSink,
  ) {}

  debug(message: string): void {
    this._write("debug", message);
  }

  info(message: string): void {
    this._write("info", message);
  }

  error(message: string): void {
    this._write("error", message);
  }

  private _write(level: LogLevel, message: string): void {
    try {
      this._sink({ level, name: this.name, message, time: new Date() });
    } catch {
      // Diagnostics must never break the caller.
    }
  }
}
