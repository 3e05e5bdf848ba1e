// The host's log: one line per event on stderr (stdout carries only the start-up lines). Lines never
// carry credentials, tokens or request bodies. Text from outside (method and key names, tool output,
// file names) can hold line breaks and terminal controls: every line is escaped before it is written,
// so nothing can forge a line or rewrite the terminal.

export interface Log {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

// C0 controls, DEL, C1 controls, the Unicode line and paragraph separators, and the bidirectional
// overrides that reorder what a terminal shows.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text on one line, with line breaks and control characters written as escapes. */
export function escapeForLog(text: string): string {
  return text.replace(
    UNSAFE,
    (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function lineLog(write: (line: string) => void): Log {
  const put = (level: string, line: string) => write(`${level}${escapeForLog(line)}`);
  return {
    info: (line) => put('', line),
    warn: (line) => put('warning: ', line),
    error: (line) => put('error: ', line),
  };
}

export function stderrLog(stream: NodeJS.WritableStream = process.stderr, prefix = '[parlivex-host]'): Log {
  return lineLog((line) => stream.write(`${prefix} ${line}\n`));
}

/** A log that keeps its lines (escaped as they would be written), for tests. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return { lines, ...lineLog((line) => lines.push(line)) };
}
