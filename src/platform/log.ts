// The developer log: short English messages with context values, never shown to the user.
export type LogLevel = 'info' | 'warn' | 'error';
export interface LogEntry {
  level: LogLevel;
  message: string;
  context?: Record<string, unknown>;
  at: number;
}

type Sink = (entry: LogEntry) => void;

const consoleSink: Sink = (entry) => {
  const line = entry.context ? [entry.message, entry.context] : [entry.message];
  if (entry.level === 'error') console.error(...line);
  else if (entry.level === 'warn') console.warn(...line);
  else console.info(...line);
};

let sink: Sink = consoleSink;

function write(level: LogLevel, message: string, context?: Record<string, unknown>): void {
  sink({ level, message, context, at: Date.now() });
}

export const log = {
  info: (message: string, context?: Record<string, unknown>) => write('info', message, context),
  warn: (message: string, context?: Record<string, unknown>) => write('warn', message, context),
  error: (message: string, context?: Record<string, unknown>) => write('error', message, context),
};

/** Tests replace the sink to assert on log lines or to keep output quiet. */
export function setLogSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}
