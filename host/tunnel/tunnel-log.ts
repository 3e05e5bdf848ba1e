// The tunnel services' log: the host hands in its own; lines never carry keys or passwords.
import { stderrLog, type Log } from '../log';

export type TunnelLog = Log;

/** The log of a tunnel service running on its own (tests, benchmarks). */
export function stderrTunnelLog(prefix = '[parlivex-tunnel]'): TunnelLog {
  return stderrLog(process.stderr, prefix);
}
