import { Worker } from 'node:worker_threads';
import { generateKeyPair, type KeyPair } from './wireguard';

// x25519 key generation costs about as much as the rest of a connect. A worker thread makes key
// pairs ahead of time into shared memory, which the server takes from without waiting; when the
// ring is empty (a burst, or no worker) the key is made on the spot. Plain JS: the worker loads no
// TypeScript.
const WORKER = `
const { workerData } = require('node:worker_threads');
const { generateKeyPairSync } = require('node:crypto');
const control = new Int32Array(workerData.control);
const ring = new Uint8Array(workerData.ring);
const slots = workerData.slots;
let head = 0;
let filling = true;
while (Atomics.load(control, 1) === 0) {
  const ready = Atomics.load(control, 0);
  // Once full, the ring is topped up only after half of it is taken: one wake-up per many keys.
  if (ready >= slots) filling = false;
  else if (ready <= slots / 2) filling = true;
  if (!filling) {
    Atomics.wait(control, 0, ready, 200);
    continue;
  }
  // Encoded by the generator: see generateKeyPair in wireguard.ts.
  const { publicKey, privateKey } = generateKeyPairSync('x25519', {
    privateKeyEncoding: { format: 'jwk' },
    publicKeyEncoding: { format: 'jwk' },
  });
  ring.set(Buffer.from(privateKey.d, 'base64url'), head * 64);
  ring.set(Buffer.from(publicKey.x, 'base64url'), head * 64 + 32);
  head = (head + 1) % slots;
  Atomics.add(control, 0, 1);
}
`;

const SLOTS = 256;
const COUNT = 0;
const STOP = 1;

/** Fresh WireGuard key pairs, each handed out once. */
export class KeyPairPool {
  // control[COUNT]: pairs ready in the ring; control[STOP]: set to end the worker.
  private readonly control = new Int32Array(new SharedArrayBuffer(8));
  private readonly ring = new Uint8Array(new SharedArrayBuffer(SLOTS * 64));
  private readonly worker: Worker;
  private tail = 0;

  constructor() {
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { control: this.control.buffer, ring: this.ring.buffer, slots: SLOTS },
    });
    // A worker that fails only means keys are made on the spot.
    this.worker.on('error', () => undefined);
  }

  take(): KeyPair {
    if (Atomics.load(this.control, COUNT) === 0) return generateKeyPair();
    const offset = this.tail * 64;
    const slot = Buffer.from(this.ring.buffer, offset, 64);
    const pair = { privateKey: slot.toString('base64', 0, 32), publicKey: slot.toString('base64', 32, 64) };
    this.ring.fill(0, offset, offset + 64);
    this.tail = (this.tail + 1) % SLOTS;
    if (Atomics.sub(this.control, COUNT, 1) === SLOTS / 2 + 1) Atomics.notify(this.control, COUNT);
    return pair;
  }

  async close(): Promise<void> {
    Atomics.store(this.control, STOP, 1);
    Atomics.notify(this.control, COUNT);
    await this.worker.terminate();
  }
}
