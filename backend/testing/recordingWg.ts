import fs from 'node:fs';
import path from 'node:path';

export interface RecordingWg {
  /** The program and leading arguments to give WireGuardInterface in place of wg. */
  command: string[];
  /** The peer changes asked for, in the order their wg runs began: "+KEY" added, "-KEY" removed. */
  calls(): string[];
  /** Each wg run's "begin" and "end" with its change, in the order they happened. */
  runs(): string[];
}

/**
 * A wg that only writes down the `wg set IFACE peer KEY ...` it is asked to do, in a file of `dir`,
 * as each run begins and as it ends. Each run takes at least `holdMs` between the two, so runs
 * that overlap show as interleaved lines.
 */
export function recordingWg(dir: string, holdMs = 0): RecordingWg {
  const log = path.join(dir, 'wg.log');
  fs.writeFileSync(log, '');
  const script = `
    const fs = require('node:fs');
    const [, , , , key, what] = process.argv;
    const change = (what === 'remove' ? '-' : '+') + key;
    fs.appendFileSync(${JSON.stringify(log)}, 'begin ' + change + '\\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${holdMs});
    fs.appendFileSync(${JSON.stringify(log)}, 'end ' + change + '\\n');
  `;
  const runs = () => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
  return {
    command: [process.execPath, '-e', script],
    calls: () =>
      runs()
        .filter((line) => line.startsWith('begin '))
        .map((line) => line.slice('begin '.length)),
    runs,
  };
}
