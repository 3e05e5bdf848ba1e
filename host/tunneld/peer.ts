// Who is at the other end of an accepted connection. The kernel's file permissions on the socket are
// the door (connect(2) needs write access to it, in a folder only root and the group may enter);
// this check stands behind the door, for a socket whose mode was loosened by hand.
//
// Node has no SO_PEERCRED. The kernel tells the same through the socket diagnostics that `ss` reads:
// our accepted end's inode (from its descriptor, /proc/self/fd) names the peer's inode, and the
// processes that hold that inode (their /proc/PID/fd) are the peer, with their ids in
// /proc/PID/status. Only numbers are taken from `ss`, from the one line of our own end, so a peer's
// bound name cannot forge an answer.
import type { Socket } from 'node:net';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { findExecutable, runCommand } from '../tunnel/commands';

/** A process holding the peer's end of a connection. */
export interface PeerProcess {
  pid: number;
  /** Effective user and group ids, and the supplementary groups, as the kernel checks a file's mode with them. */
  uid: number;
  gid: number;
  groups: number[];
}

export type PeerVerdict = { ok: true; peers: PeerProcess[] } | { ok: false; reason: string };

const SOCKET_LINK = /^socket:\[(\d+)\]$/;

/** The ids of a /proc/PID/status text; null when a line is missing (the process went meanwhile). */
export function parseProcStatus(pid: number, status: string): PeerProcess | null {
  const field = (name: string) => new RegExp(`^${name}:[ \\t]*(.*)$`, 'm').exec(status)?.[1]?.trim();
  const numbers = (text: string | undefined) => (text ? text.split(/\s+/).map(Number) : []);
  const uids = numbers(field('Uid'));
  const gids = numbers(field('Gid'));
  const groups = field('Groups');
  if (uids.length !== 4 || gids.length !== 4 || groups === undefined) return null;
  const ids = [...uids, ...gids, ...numbers(groups)];
  if (!ids.every(Number.isInteger)) return null;
  return { pid, uid: uids[1]!, gid: gids[1]!, groups: numbers(groups) };
}

/**
 * The peer inode of our end `inode` of a connection to `socketPath`, from `ss -x -n -H src PATH`:
 * "u_str ESTAB 0 0 PATH INODE PEER-NAME PEER-INODE".
 */
export function peerInodeFromSs(output: string, socketPath: string, inode: string): string | null {
  const prefix = /^u_str\s+\S+\s+\d+\s+\d+\s+(\S+)\s+(\d+)\s.*\s(\d+)$/;
  for (const line of output.split('\n')) {
    const match = prefix.exec(line.trim());
    if (match && match[1] === socketPath && match[2] === inode) return match[3]!;
  }
  return null;
}

/** Root, or the group among the process's own or supplementary groups. */
export function mayUse(peer: PeerProcess, groupId: number): boolean {
  return peer.uid === 0 || peer.gid === groupId || peer.groups.includes(groupId);
}

async function inodeOf(socket: Socket): Promise<string> {
  // The descriptor of an accepted connection; Node keeps it on the handle (no public field has it).
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) throw new Error('the connection has no descriptor');
  const inode = SOCKET_LINK.exec(await readlink(`/proc/self/fd/${fd}`))?.[1];
  if (inode === undefined) throw new Error('the descriptor is no socket');
  return inode;
}

/** Every process that holds the socket of `inode`, with its ids. */
async function holdersOf(inode: string): Promise<PeerProcess[]> {
  const link = `socket:[${inode}]`;
  const found: PeerProcess[] = [];
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  await Promise.all(
    pids.map(async (pid) => {
      const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
      for (const fd of fds) {
        if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')) !== link) continue;
        const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
        const peer = parseProcStatus(Number(pid), status);
        if (peer) found.push(peer);
        return;
      }
    }),
  );
  return found;
}

export interface PeerCheck {
  (socket: Socket): Promise<PeerVerdict>;
}

/** A check of every accepted connection to `socketPath`: its peer must be root or of `groupId`. */
export function peerCheck(socketPath: string, groupId: number): PeerCheck {
  let ss: string | null | undefined;
  return async (socket) => {
    try {
      ss ??=
        (await findExecutable('ss', process.env)) ??
        (await findExecutable('ss', { PATH: '/usr/bin:/usr/sbin:/bin:/sbin' }));
      if (ss === null)
        return { ok: false, reason: 'the peer cannot be identified: ss (iproute2) is missing' };
      const inode = await inodeOf(socket);
      const result = await runCommand(ss, ['-x', '-n', '-H', 'src', socketPath], { timeoutMs: 5000 });
      const peerInode = peerInodeFromSs(result.stdout, socketPath, inode);
      if (peerInode === null)
        return { ok: false, reason: 'the peer is gone, or the kernel does not name it' };
      const peers = await holdersOf(peerInode);
      if (peers.length === 0) return { ok: false, reason: 'the peer is gone' };
      const refused = peers.find((peer) => !mayUse(peer, groupId));
      if (refused) {
        return {
          ok: false,
          reason: `user ${refused.uid} (process ${refused.pid}) is neither root nor in group ${groupId}`,
        };
      }
      return { ok: true, peers };
    } catch (error) {
      return { ok: false, reason: `the peer could not be identified: ${(error as Error).message}` };
    }
  };
}
