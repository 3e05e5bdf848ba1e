// What the service asks the WireGuard tools about a running tunnel, and the datagram that starts a
// handshake. Interface existence is read from /proc/net/dev, which (like `ip`) sees only this
// network namespace; the userspace control sockets under /var/run/wireguard are shared by every namespace.

import { createSocket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { runCommand } from './commands';

/** WireGuard's own timers: a session is renewed after 120 s of use and is dead 180 s after its handshake. */
export const REKEY_AFTER_S = 120;
export const REJECT_AFTER_S = 180;
const HANDSHAKE_POLL_MS = 20;
const POKE_EVERY_MS = 1000;
const DISCARD_PORT = 9;

/** The interface names in a /proc/net/dev table (two header lines, then "name: counters" per interface). */
export function netDevNames(table: string): string[] {
  return table
    .split('\n')
    .slice(2)
    .filter((line) => line.includes(':'))
    .map((line) => line.slice(0, line.indexOf(':')).trim());
}

/**
 * Whether this network namespace has an interface of that name, with or without addresses. The
 * kernel's table costs a file read; `ip`, asked where it cannot be read, costs a process (milliseconds
 * on a connect's path).
 */
export async function interfaceExists(name: string, env?: NodeJS.ProcessEnv): Promise<boolean> {
  let table: string;
  try {
    table = await readFile('/proc/net/dev', 'utf8');
  } catch {
    const result = await runCommand('ip', ['link', 'show', 'dev', name], { env });
    return result.code === 0;
  }
  return netDevNames(table).includes(name);
}

/**
 * The private key the interface runs with: '' while it has none yet, null when it is no WireGuard
 * interface (or the tools cannot reach it). It travels only over the pipe from wg.
 */
export async function interfacePrivateKey(name: string, env?: NodeJS.ProcessEnv): Promise<string | null> {
  const result = await runCommand('wg', ['show', name, 'private-key'], { env });
  if (result.code !== 0) return null;
  const key = result.stdout.trim();
  return key === '(none)' ? '' : key;
}

/** The newest handshake time (Unix seconds) among the lines of `wg show IFACE latest-handshakes`; 0 for none. */
export function parseLatestHandshakes(text: string): number {
  let latest = 0;
  for (const line of text.split('\n')) {
    const seconds = Number(line.trim().split(/\s+/)[1]);
    if (Number.isFinite(seconds) && seconds > latest) latest = seconds;
  }
  return latest;
}

/** The newest handshake time of the interface, 0 for none yet, null when the tools cannot reach it. */
export async function latestHandshake(name: string, env?: NodeJS.ProcessEnv): Promise<number | null> {
  const result = await runCommand('wg', ['show', name, 'latest-handshakes'], { env });
  return result.code === 0 ? parseLatestHandshakes(result.stdout) : null;
}

/** Up while the last handshake's session is alive; a stale session gets a datagram so a live peer renews it. */
export function handshakeHealth(latest: number, nowSeconds: number): { up: boolean; poke: boolean } {
  const age = nowSeconds - latest;
  return { up: latest > 0 && age <= REJECT_AFTER_S, poke: latest === 0 || age >= REKEY_AFTER_S };
}

function sendDatagram(socket: ReturnType<typeof createSocket>, address: string): void {
  socket.send(Buffer.alloc(1), DISCARD_PORT, address, () => {
    // an unreachable route only means no handshake: the wait reports that
  });
}

function openSocket(address: string) {
  const socket = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');
  socket.on('error', () => {
    // as above
  });
  return socket;
}

/** One datagram into the tunnel: WireGuard starts a handshake for it at once. */
export async function pokeTunnel(address: string): Promise<void> {
  const socket = openSocket(address);
  await new Promise<void>((resolve) => socket.send(Buffer.alloc(1), DISCARD_PORT, address, () => resolve()));
  socket.close();
}

/**
 * Sends datagrams to `probe` (one now, then one a second) until the interface reports a handshake newer
 * than `after`; false when the deadline passes or the signal aborts first.
 */
export async function waitForHandshake(
  name: string,
  probe: string | null,
  deadline: number,
  after = 0,
  env?: NodeJS.ProcessEnv,
  signal?: AbortSignal,
): Promise<boolean> {
  const socket = probe === null ? null : openSocket(probe);
  let nextPoke = 0;
  try {
    for (;;) {
      if (signal?.aborted) return false;
      const latest = await latestHandshake(name, env);
      if (latest !== null && latest > after) return true;
      const now = Date.now();
      if (now >= deadline || signal?.aborted) return false;
      if (socket !== null && probe !== null && now >= nextPoke) {
        sendDatagram(socket, probe);
        nextPoke = now + POKE_EVERY_MS;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(HANDSHAKE_POLL_MS, deadline - now)));
    }
  } finally {
    socket?.close();
  }
}
