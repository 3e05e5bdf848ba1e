// TCP reachability and name lookup for the app.
import { lookup } from 'node:dns/promises';
import { connect } from 'node:net';
import { LookupError, SocketError } from '../../src/platform/errors';
import type { NamesPort, TcpPort } from '../../src/platform/ports';

export function createTcpService(): TcpPort {
  return {
    connect(host, port, timeoutMs) {
      return new Promise((resolve, reject) => {
        const socket = connect({ host, port });
        let timer: NodeJS.Timeout | undefined;
        // Single exit for connecting, failing and timing out. It drops the listeners and the timer
        // so that no second outcome follows, then adds an empty error listener, because a late
        // error event without one would be thrown. The socket is destroyed on success too, as only
        // reachability is asked for.
        const finish = (error?: Error) => {
          clearTimeout(timer);
          socket.removeAllListeners();
          socket.on('error', () => undefined);
          socket.destroy();
          if (error) reject(error);
          else resolve();
        };
        // Without a limit of its own the attempt takes the system's connection time-out.
        if (timeoutMs !== undefined) {
          timer = setTimeout(
            () => finish(new SocketError(`Connect to ${host}:${port} timed out after ${timeoutMs} ms`)),
            timeoutMs,
          );
        }
        socket.once('connect', () => finish());
        socket.once('error', (error: NodeJS.ErrnoException) =>
          finish(new SocketError(`Connect to ${host}:${port} failed: ${error.code ?? error.message}`)),
        );
      });
    },
  };
}

export function createNamesService(): NamesPort {
  return {
    async lookup(host) {
      try {
        // Asks for every address, IPv4 and IPv6, in the order the resolver gave them instead of
        // moving IPv4 to the front.
        const found = await lookup(host, { all: true, verbatim: true });
        return found.map((entry) => entry.address);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? 'failed';
        throw new LookupError(`No address for ${host} (${code})`);
      }
    },
  };
}
