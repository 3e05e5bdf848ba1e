/*
 * Tests that the back end's tunnels show up as peers on a WireGuard interface. The first suite
 * drives a running back end through connect and disconnect envelopes and compares the interface's
 * own peer list with the keys in the connections table. Its tests share one namespace, interface
 * and data directory and run in order, each leaving no live tunnel for the next. The second suite
 * needs no interface: it runs WireGuardInterface against a recording command to check the order of
 * its calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetnsLab, netnsExec, tunnelTestsBlocker, uniqueName, wgKeyPair } from '../e2e/testing/netns';
import { recordingWg } from './testing/recordingWg';
import { sessionEnvelope, startTestBackend, tempDir, type TestBackend } from './testing/testBackend';
import { generateKeyPair, WireGuardInterface } from './wireguard';

// A real WireGuard server interface (wireguard-go) inside a namespace of this test: connect and
// disconnect must add and remove the client's peer on it. No tunnel comes up and no route changes.
const blocker = tunnelTestsBlocker('back end WireGuard peers', ['ip', 'wg', 'wireguard-go']);
if (blocker) console.warn(blocker);

describe.skipIf(blocker !== null)('back end WireGuard peers', () => {
  const lab = new NetnsLab();
  const dir = tempDir();
  // The remainder keeps the name within the 15 characters WireGuardInterface accepts: process
  // 4194303 gives "pvb94303", 8 characters.
  const iface = `pvb${process.pid % 100_000}`;
  const server = wgKeyPair();
  let ns: string;
  let backend: TestBackend;

  // Reads `ns` when called, so it works only after beforeAll has set it. Every start gets the same
  // directory, which lets a restarted back end find the earlier connections.
  const start = () =>
    startTestBackend({ wireguard: { interface: iface, command: ['ip', 'netns', 'exec', ns, 'wg'] } }, dir);
  /** The peers of the interface: public key to allowed IPs. */
  const peers = async () =>
    Object.fromEntries(
      (await netnsExec(ns, 'wg', ['show', iface, 'allowed-ips']))
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\t') as [string, string]),
    );
  const connect = async (ssid: string) => {
    const reply = await backend.post(sessionEnvelope('connect', ssid, {}));
    return reply.json as Record<string, string> & { DATA: { id: number } };
  };
  // Looks the row up by id whether or not the connection has ended; an unknown id throws here.
  const clientKey = (connectionId: number) =>
    backend.query<{ k: string }>(
      'SELECT client_public_key AS k FROM connections WHERE id = ?',
      connectionId,
    )[0]!.k;

  beforeAll(async () => {
    ns = await lab.addNamespace(uniqueName('bk'));
    await netnsExec(ns, 'wireguard-go', [iface]);
    // `wg set` takes the private key as a file path, not a value. The file can go once the command
    // has returned, and the back end starts last because it reads the server key from the
    // interface.
    const keyFile = path.join(dir, 'server.key');
    fs.writeFileSync(keyFile, `${server.privateKey}\n`, { mode: 0o600 });
    await netnsExec(ns, 'wg', ['set', iface, 'private-key', keyFile]);
    fs.rmSync(keyFile);
    backend = await start();
  });
  afterAll(async () => {
    await backend?.stop(true);
    await lab.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads the server key from the interface and routes everything into the tunnel', async () => {
    expect(backend.serverPublicKey).toBe(server.publicKey);
    const ssid = await backend.signIn();
    const reply = await connect(ssid);
    expect(reply).toMatchObject({ STATUS: 'OK', publicKey: server.publicKey, allowedIps: '0.0.0.0/0' });
    await backend.post(sessionEnvelope('disconnect', ssid, {}));
  });

  it('adds a peer per connect, swaps it on a reconnect and removes it on disconnect', async () => {
    const [a, b] = await Promise.all([backend.signIn(), backend.signIn()]);
    const first = await connect(a);
    const other = await connect(b);
    expect(await peers()).toEqual({
      [clientKey(first.DATA.id)]: first.address,
      [clientKey(other.DATA.id)]: other.address,
    });

    // Tunnels.open waits for the old peer's removal and the new peer's addition before it
    // resolves, so the list can be read straight after the reply.
    const again = await connect(a);
    expect(await peers()).toEqual({
      [clientKey(again.DATA.id)]: again.address,
      [clientKey(other.DATA.id)]: other.address,
    });

    await backend.post(sessionEnvelope('disconnect', a, {}));
    await backend.post(sessionEnvelope('disconnect', b, {}));
    expect(await peers()).toEqual({});
  });

  it('puts live tunnels back on the interface when it starts again', async () => {
    const ssid = await backend.signIn();
    const live = await connect(ssid);
    await backend.stop(true);
    // As if the interface had been made anew.
    await netnsExec(ns, 'wg', ['set', iface, 'peer', clientKey(live.DATA.id), 'remove']);
    // The connection's row still has no end time, so the new process loads it as live and adds its
    // peer again.
    backend = await start();
    expect(await peers()).toEqual({ [clientKey(live.DATA.id)]: live.address });
    await backend.post(sessionEnvelope('disconnect', ssid, {}));
  });

  it('answers 500 and keeps no tunnel when wg fails', async () => {
    // The missing interface cannot be asked for its key, so the key is passed in. The name itself
    // is well formed, so the failure comes from wg and not from the constructor's check.
    await backend.stop(true);
    backend = await startTestBackend(
      {
        serverPublicKey: server.publicKey,
        wireguard: { interface: 'pvbmissing', command: ['ip', 'netns', 'exec', ns, 'wg'] },
      },
      dir,
    );
    const ssid = await backend.signIn();
    const reply = await backend.post(sessionEnvelope('connect', ssid, {}));
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({ METHOD: 'connect', STATUS: 'ERROR', MESSAGE: 'Internal error' });
    // The row was stored before the peer was tried; the failed addPeer then ended it, so it exists
    // but is not live.
    expect(backend.query('SELECT id FROM connections WHERE ended_at IS NULL')).toEqual([]);
    expect(backend.logs.some((line) => line.includes('wg set on pvbmissing failed'))).toBe(true);
  });
});

describe('WireGuardInterface', () => {
  it('runs its wg calls one at a time, in the order they were made', async () => {
    const dir = tempDir();
    try {
      // Each run holds a while, so that runs beside each other would show as interleaved lines.
      const wg = recordingWg(dir, 150);
      const iface = new WireGuardInterface('pvtest0', wg.command);
      // Real keys are needed, as requireKey rejects anything but the Base64 of 32 bytes before wg
      // is run.
      const [a, b] = [generateKeyPair().publicKey, generateKeyPair().publicKey];
      await Promise.all([
        iface.removePeer(a),
        iface.addPeer(a, '10.66.66.2'),
        iface.addPeer(b, '10.66.66.3'),
      ]);
      // Six lines, each begin directly followed by its own end; overlapping runs would put two
      // begins together.
      expect(wg.runs()).toEqual(
        [`-${a}`, `+${a}`, `+${b}`].flatMap((change) => [`begin ${change}`, `end ${change}`]),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
