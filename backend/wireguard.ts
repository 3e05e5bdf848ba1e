import { createPrivateKey, createPublicKey, generateKeyPairSync, type JsonWebKey } from 'node:crypto';
import { execFile } from 'node:child_process';
import { SerialQueues } from './serialQueues';

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

/** Node takes JWK encodings here; its type declarations list only PEM and DER. */
const generateJwkPair = generateKeyPairSync as unknown as (
  type: 'x25519',
  options: { privateKeyEncoding: { format: 'jwk' }; publicKeyEncoding: { format: 'jwk' } },
) => { privateKey: JsonWebKey; publicKey: JsonWebKey };

/**
 * A fresh x25519 key pair in WireGuard's form (standard Base64 of the 32 raw bytes).
 *
 * The key generator encodes the keys itself. Exporting the key objects it returns instead can
 * deadlock the thread on this Node line: a garbage collection during the export frees the
 * generator's job, which waits for the lock that the export holds.
 */
export function generateKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateJwkPair('x25519', {
    privateKeyEncoding: { format: 'jwk' },
    publicKeyEncoding: { format: 'jwk' },
  });
  return { privateKey: fromBase64Url(privateKey.d), publicKey: fromBase64Url(publicKey.x) };
}

/** PKCS#8 framing of a raw x25519 private key. */
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

/** The public key that belongs to a WireGuard private key. */
export function publicKeyOf(privateKey: string): string {
  const raw = Buffer.from(requireKey(privateKey, 'private key'), 'base64');
  const key = createPrivateKey({
    key: Buffer.concat([X25519_PKCS8_PREFIX, raw]),
    format: 'der',
    type: 'pkcs8',
  });
  return fromBase64Url(createPublicKey(key).export({ format: 'jwk' }).x);
}

/** Checks a WireGuard key: canonical Base64 of exactly 32 bytes. Returns it unchanged. */
export function requireKey(text: string, what: string): string {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== 32 || bytes.toString('base64') !== text) {
    throw new Error(`The WireGuard ${what} must be the Base64 form of 32 bytes`);
  }
  return text;
}

function fromBase64Url(text: string | undefined): string {
  if (text === undefined) throw new Error('x25519 key export gave no key material');
  return Buffer.from(text, 'base64url').toString('base64');
}

/**
 * The server's WireGuard interface. Peers are added and removed with `wg set`, run directly with
 * an argument list (never a shell); the values are checked before they get here.
 *
 * Its wg calls run one at a time, in the order they were made: two of them at once could apply in
 * either order, and a peer removed and added back (or the other way round) would end up wrong.
 */
export class WireGuardInterface {
  private readonly calls = new SerialQueues<string>();

  constructor(
    readonly name: string,
    /** The program and leading arguments that run wg, e.g. ["wg"] or ["ip", "netns", "exec", "srv", "wg"]. */
    private readonly command: readonly string[] = ['wg'],
  ) {
    if (!/^[A-Za-z0-9_=+.-]{1,15}$/.test(name)) throw new Error(`"${name}" is not a network interface name`);
    if (command.length === 0) throw new Error('The wg command is empty');
  }

  addPeer(publicKey: string, address: string): Promise<string> {
    return this.wg([
      'set',
      this.name,
      'peer',
      requireKey(publicKey, 'peer key'),
      'allowed-ips',
      `${address}/32`,
    ]);
  }

  removePeer(publicKey: string): Promise<string> {
    return this.wg(['set', this.name, 'peer', requireKey(publicKey, 'peer key'), 'remove']);
  }

  async publicKey(): Promise<string> {
    return requireKey(
      (await this.wg(['show', this.name, 'public-key'])).trim(),
      `public key of ${this.name}`,
    );
  }

  private wg(args: string[]): Promise<string> {
    return this.calls.run(this.name, () => this.run(args));
  }

  private run(args: string[]): Promise<string> {
    const [program, ...lead] = this.command as [string, ...string[]];
    return new Promise((resolve, reject) => {
      execFile(program, [...lead, ...args], { timeout: 10_000 }, (error, stdout, stderr) => {
        if (error) {
          const detail = String(stderr).trim() || error.message;
          reject(new Error(`wg ${args[0]} on ${this.name} failed: ${detail}`));
        } else {
          resolve(String(stdout));
        }
      });
    });
  }
}
