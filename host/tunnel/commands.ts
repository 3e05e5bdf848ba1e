// Tools run with argument lists, never through a shell, so no value can change what a command does.

import { spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { onlyVariables } from '../childEnvironment';

export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Default: PATH only. */
  env?: NodeJS.ProcessEnv;
  /** In a session of its own: a Ctrl-C or hang-up for the host's terminal never reaches what it starts. */
  detached?: boolean;
  timeoutMs?: number;
  /** Written to the command's standard input, which is then closed (at once without it). */
  input?: string;
}

const OUTPUT_LIMIT = 64 * 1024;

export function runCommand(file: string, args: string[], options: RunOptions = {}): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: options.env ?? onlyVariables(process.env, []),
      detached: options.detached ?? false,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // A command that ends before reading all of its input breaks the pipe; its exit status tells why.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
    });
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => child.kill('SIGTERM'), Math.max(options.timeoutMs, 1));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/** The absolute path of an executable on PATH, or null. */
export async function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}
