// The host's log: one line per event on stderr (stdout carries only the start-up lines). Lines never
// carry credentials, tokens or request bodies.

export interface Log {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export function stderrLog(stream: NodeJS.WritableStream = process.stderr, prefix = '[parlivex-host]'): Log {
  const write = (level: string, line: string) => stream.write(`${prefix} ${level}${line}\n`);
  return {
    info: (line) => write('', line),
    warn: (line) => write('warning: ', line),
    error: (line) => write('error: ', line),
  };
}

/** A log that keeps its lines, for tests. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(line),
    warn: (line) => lines.push(`warning: ${line}`),
    error: (line) => lines.push(`error: ${line}`),
  };
}
