import type { Db } from './database';
import { numberToIpv4, type AddressRange } from './addressing';
import { Refusal } from './envelope';
import type { GroupCommit } from './groupCommit';
import type { KeyPairPool } from './keyPool';
import { SerialQueues } from './serialQueues';
import type { KeyPair, WireGuardInterface } from './wireguard';

export type TunnelKind = 'connect' | 'personal';

export interface TunnelGrant {
  connectionId: number;
  /** The client's fresh key pair; the private key is handed out once and never stored. */
  keyPair: KeyPair;
  /** The client's interface address, e.g. "10.66.66.7/32". */
  address: string;
}

interface LivePeer {
  id: number;
  client_public_key: string;
  address: number;
  account_id: number;
}

/**
 * The tunnels of the sessions: each holds one address of the pool and one client key. A session
 * has at most one live tunnel; a new connect replaces the old one. An account has at most
 * `maxPerAccount` live tunnels: a new one ends the account's oldest, so one key cannot take the
 * whole pool. With a WireGuard server interface configured, every live tunnel is a peer of it.
 *
 * The live tunnels are also held in memory, by session and by address, loaded from the table at
 * start: one server process owns its database, and a connect finds its session's tunnel and a free
 * address without a query. For the same reason connection ids are counted here, and the rows are
 * written with the open batch, after its requests, in the order of the changes (GroupCommit.defer);
 * a batch rolled back has the tunnels loaded from the table again.
 */
export class Tunnels {
  private cursor: number;
  /** The tunnel changes of each session, one after the other, so a quick connect and disconnect keep their order. */
  private readonly changes = new SerialQueues<number>();
  private readonly liveBySession = new Map<number, LivePeer>();
  /** Each live address and the session that holds it. */
  private readonly holders = new Map<number, number>();
  /** Each account's sessions with a live tunnel, oldest tunnel first. */
  private readonly liveByAccount = new Map<number, Set<number>>();
  /** The id of the next connection. */
  private nextId = 0;
  private readonly insert;
  private readonly end;

  constructor(
    private readonly db: Db,
    private readonly commits: GroupCommit,
    private readonly keys: KeyPairPool,
    private readonly pool: AddressRange,
    private readonly clock: () => number,
    private readonly wireguard: WireGuardInterface | undefined,
    private readonly log: (line: string) => void,
    private readonly maxPerAccount = Infinity,
  ) {
    this.cursor = pool.first;
    this.insert = db.prepare(
      `INSERT INTO connections (id, session_id, kind, address, client_public_key, target, started_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.end = db.prepare('UPDATE connections SET ended_at = ? WHERE id = ? AND ended_at IS NULL');
    this.load();
    commits.afterRollback(() => {
      const held = new Set([...this.liveBySession.values()].map((peer) => peer.id));
      this.load();
      // Tunnels the batch replaced or closed are live again: their peers go back on the interface,
      // after the removals already asked for (the interface keeps the order of its changes).
      const back = [...this.liveBySession.values()].filter((peer) => !held.has(peer.id));
      void this.addPeers(back).catch((error: unknown) =>
        this.log(`Could not put the live tunnels back on the interface: ${String(error)}`),
      );
    });
  }

  /** Opens the session's tunnel with a fresh key pair and address, replacing a live one. */
  open(
    sessionId: number,
    accountId: number,
    kind: TunnelKind,
    target: string | null = null,
  ): Promise<TunnelGrant> {
    return this.changes.run(sessionId, async () => {
      const keyPair = this.keys.take();
      const address = this.allocate(sessionId);
      const replaced = this.liveBySession.get(sessionId);
      const connectionId = this.nextId++;
      this.commits.enter();
      // The old tunnel ends first, so that its address may be handed out again at once.
      const now = this.clock();
      if (replaced) {
        this.endLater(now, replaced.id);
        this.release(sessionId, replaced);
      }
      this.commits.defer(() =>
        this.insert.run(connectionId, sessionId, kind, address, keyPair.publicKey, target, now),
      );
      const peer = { id: connectionId, client_public_key: keyPair.publicKey, address, account_id: accountId };
      this.hold(sessionId, peer);
      this.endOldestOf(accountId, sessionId);
      const grant = { connectionId, keyPair, address: `${numberToIpv4(address)}/32` };
      const wireguard = this.wireguard;
      if (!wireguard) return grant;
      // The new peer goes on the interface only once its tunnel is stored: a batch rolled back has
      // the replaced tunnel's peer put back instead, and the open fails with the batch.
      const stored = this.commits.durable();
      if (replaced) await this.removePeers([replaced]);
      await stored;
      try {
        await wireguard.addPeer(keyPair.publicKey, numberToIpv4(address));
      } catch (error) {
        this.commits.enter();
        this.endLater(this.clock(), connectionId);
        this.release(sessionId, peer);
        throw error;
      }
      return grant;
    });
  }

  /** Ends the session's live tunnel; gives its connection id, or undefined when there was none. */
  close(sessionId: number): Promise<number | undefined> {
    return this.changes.run(sessionId, async () => {
      const ended = this.liveBySession.get(sessionId);
      if (!ended) return undefined;
      this.commits.enter();
      this.endLater(this.clock(), ended.id);
      this.release(sessionId, ended);
      if (this.wireguard) {
        // The batch that ends the tunnel, not whichever is open once wg is done, decides the reply.
        const stored = this.commits.durable();
        await this.removePeers([ended]);
        await stored;
      }
      return ended.id;
    });
  }

  /** Ends the tunnels of sessions that have expired or whose account may no longer use the service. */
  async endUnusable(): Promise<void> {
    const sessions = this.db
      .prepare<[number], number>(
        `SELECT DISTINCT c.session_id FROM connections c
         JOIN sessions s ON s.id = c.session_id JOIN accounts a ON a.id = s.account_id
         WHERE c.ended_at IS NULL AND (s.expires_at <= ? OR a.state <> 'active' OR a.api_enabled = 0)`,
      )
      .pluck()
      .all(this.clock());
    await Promise.all(sessions.map((sessionId) => this.close(sessionId)));
  }

  /** Puts the live tunnels back on the interface, e.g. after it was recreated. */
  restorePeers(): Promise<void> {
    return this.addPeers([...this.liveBySession.values()]);
  }

  /** The live tunnels and the next connection id, from the table. */
  private load(): void {
    this.liveBySession.clear();
    this.holders.clear();
    this.liveByAccount.clear();
    const live = this.db
      .prepare<[], LivePeer & { session_id: number }>(
        `SELECT c.id, c.session_id, c.client_public_key, c.address, s.account_id
         FROM connections c JOIN sessions s ON s.id = c.session_id
         WHERE c.ended_at IS NULL ORDER BY c.id`,
      )
      .all();
    for (const { session_id, ...peer } of live) this.hold(session_id, peer);
    this.nextId = this.db
      .prepare<[], number>('SELECT coalesce(max(id), 0) + 1 FROM connections')
      .pluck()
      .get()!;
  }

  /** Ends a connection with the open batch, after what it wrote before. */
  private endLater(at: number, connectionId: number): void {
    this.commits.defer(() => this.end.run(at, connectionId));
  }

  private hold(sessionId: number, peer: LivePeer): void {
    this.liveBySession.set(sessionId, peer);
    this.holders.set(peer.address, sessionId);
    const mine = this.liveByAccount.get(peer.account_id) ?? new Set<number>();
    // Last in the set: the account's newest tunnel.
    mine.delete(sessionId);
    mine.add(sessionId);
    this.liveByAccount.set(peer.account_id, mine);
  }

  private release(sessionId: number, peer: LivePeer): void {
    if (this.liveBySession.get(sessionId) === peer) {
      this.liveBySession.delete(sessionId);
      const mine = this.liveByAccount.get(peer.account_id);
      mine?.delete(sessionId);
      if (mine?.size === 0) this.liveByAccount.delete(peer.account_id);
    }
    if (this.holders.get(peer.address) === sessionId) this.holders.delete(peer.address);
  }

  /**
   * Ends the account's oldest tunnels beyond its limit, each in its own session's order (never
   * awaited here: two sessions ending each other's tunnels would wait for each other).
   */
  private endOldestOf(accountId: number, keep: number): void {
    const mine = this.liveByAccount.get(accountId);
    if (!mine || mine.size <= this.maxPerAccount) return;
    const oldest = [...mine]
      .filter((sessionId) => sessionId !== keep)
      .slice(0, mine.size - this.maxPerAccount);
    for (const sessionId of oldest) {
      void this.close(sessionId).catch((error: unknown) =>
        this.log(`Could not end the oldest tunnel of account ${accountId}: ${String(error)}`),
      );
    }
  }

  /**
   * The next address after the last one handed out, wrapping round the pool, that no other
   * session holds; the session's own may come round again, as its old tunnel ends.
   */
  private allocate(sessionId: number): number {
    const size = this.pool.last - this.pool.first + 1;
    for (let tried = 0; tried < size; tried += 1) {
      const candidate = this.cursor;
      this.cursor = candidate >= this.pool.last ? this.pool.first : candidate + 1;
      const holder = this.holders.get(candidate);
      if (holder === undefined || holder === sessionId) return candidate;
    }
    throw new Refusal('No tunnel address is free; try again later');
  }

  /** Asks for all the additions at once, so that no change asked for later comes between them. */
  private async addPeers(peers: readonly LivePeer[]): Promise<void> {
    const wireguard = this.wireguard;
    if (!wireguard) return;
    await Promise.all(
      peers.map((peer) => wireguard.addPeer(peer.client_public_key, numberToIpv4(peer.address))),
    );
  }

  private async removePeers(peers: readonly LivePeer[]): Promise<void> {
    const wireguard = this.wireguard;
    if (!wireguard) return;
    for (const peer of peers) {
      // The connection has ended either way; a peer left behind only costs a stale entry.
      await wireguard.removePeer(peer.client_public_key).catch((error: unknown) => {
        this.log(`Could not remove peer of connection ${peer.id}: ${String(error)}`);
      });
    }
  }
}
