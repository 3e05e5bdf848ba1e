// The tunnel services' log: the host hands in its own; lines never carry keys or passwords.

export interface TunnelLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export function stderrTunnelLog(prefix = '[parlivex-tunnel]'): TunnelLog {
  const write = (level: string, line: string) => process.stderr.write(`${prefix} ${level}${line}\n`);
  return {
    info: (line) => write('', line),
    warn: (line) => write('warning: ', line),
    error: (line) => write('error: ', line),
  };
}
