/** One small logger for the host; each module names itself. Never pass it a secret. */
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  child(module: string): Logger;
}

export function createLogger(
  module = 'tazu',
  sink: (line: string) => void = (l) => console.error(l),
): Logger {
  const write = (level: string, message: string) =>
    sink(`${new Date().toISOString()} ${level} [${module}] ${message}`);
  return {
    info: (m) => write('info', m),
    warn: (m) => write('warn', m),
    error: (m) => write('error', m),
    child: (m) => createLogger(`${module}/${m}`, sink),
  };
}

/** For tests: collects lines instead of printing them. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return Object.assign(
    createLogger('test', (l) => lines.push(l)),
    { lines },
  );
}
