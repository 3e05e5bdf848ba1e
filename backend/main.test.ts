/*
 * Runs the back end as a child process through its real command line, since exit codes and printed
 * lines can only be seen from outside. One run starts on a fresh database, and its printed lines
 * supply the address and key for a sign-in over HTTP. The other passes an unknown option and
 * expects the usage text.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { authEnvelope, readQrPng, tempDir } from './testing/testBackend';

const root = path.join(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const dir = tempDir();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('npm run backend', () => {
  it('seeds itself, prints the demo key and a QR token, serves, and stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from the first
    // printed line.
    const child = spawn(tsx, ['backend/main.ts', '--port', '0', '--db', path.join(dir, 'backend.sqlite')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Attached before anything is awaited: an exit that fired earlier would go unseen and the last
    // await would hang.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const lines: string[] = [];
      const reader = createInterface({ input: child.stdout });
      // A running server keeps its stdout open, so the loop must leave by itself after the fourth
      // line.
      for await (const line of reader) {
        lines.push(line);
        if (lines.length === 4) break;
      }
      // For "QR token: abc" the label has 8 characters, so the slice starts at 10 and gives "abc".
      const value = (label: string) => lines.find((l) => l.startsWith(`${label}: `))?.slice(label.length + 2);
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(lines[0] ?? '')?.[1];
      expect(url, lines.join('\n')).toBeDefined();
      expect(value('Demo API key')).toMatch(/^[0-9a-f]{32}$/);
      expect(readQrPng(value('QR image')!)).toBe(value('QR token'));

      const reply = await fetch(url!, {
        method: 'POST',
        body: JSON.stringify(authEnvelope(value('Demo API key')!)),
      });
      expect(await reply.json()).toMatchObject({ STATUS: 'OK', DATA: { username: 'demo' } });
    } finally {
      // In the finally block, so that a failed expectation leaves no server running.
      child.kill('SIGTERM');
    }
    // A process killed by the signal itself would report null; 0 means that the stop handler
    // closed the back end.
    expect(await exited).toBe(0);
  });

  it('exits with 2 and the usage on a bad command line', async () => {
    const child = spawn(tsx, ['backend/main.ts', '--no-such-flag'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(stderr).toContain("Unknown option '--no-such-flag'");
    expect(stderr).toContain('Usage: npm run backend');
  });
});
