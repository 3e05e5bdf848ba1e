import { readFile } from 'node:fs/promises';

const CAP_NET_ADMIN = 12n;

/** Whether the `CapEff:` line of a /proc status file holds CAP_NET_ADMIN. */
export function hasNetAdmin(procStatus: string): boolean {
  const hex = /^CapEff:\s*([0-9a-fA-F]+)\s*$/m.exec(procStatus)?.[1];
  return hex !== undefined && ((BigInt(`0x${hex}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

/** Root, or the capability to manage network interfaces. */
export async function canManageTunnels(): Promise<boolean> {
  if (process.geteuid?.() === 0) return true;
  return hasNetAdmin(await readFile('/proc/self/status', 'utf8'));
}
