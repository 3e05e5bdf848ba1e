// Messages on the tunnel service's socket are lines of JSON. A line longer than the limit is never
// gathered whole: the reader stops at the limit and says so, and the connection goes.
import type { Socket } from 'node:net';

const NEWLINE = 0x0a;

/** Calls `onLine` for each complete line; `onOversize` once, and no more lines, when one passes `limit` bytes. */
export function readLines(
  socket: Socket,
  limit: number,
  onLine: (line: string) => void,
  onOversize: () => void,
): void {
  let pending: Buffer = Buffer.alloc(0);
  let stopped = false;
  socket.on('data', (chunk: Buffer) => {
    if (stopped) return;
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (let end = pending.indexOf(NEWLINE); end !== -1; end = pending.indexOf(NEWLINE)) {
      if (end > limit) break;
      const line = pending.subarray(0, end).toString('utf8');
      pending = pending.subarray(end + 1);
      onLine(line);
      if (stopped || socket.destroyed) return;
    }
    if (pending.length > limit) {
      stopped = true;
      pending = Buffer.alloc(0);
      onOversize();
    }
  });
}

/** Writes one message as a line; false when the other side is gone. */
export function writeLine(socket: Socket, message: unknown): boolean {
  if (socket.destroyed || !socket.writable) return false;
  socket.write(`${JSON.stringify(message)}\n`);
  return true;
}
