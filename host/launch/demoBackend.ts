// The demo back end that `npm start` runs when no service URL is given. It is loaded only then, and
// only when this build has one.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface DemoBackend {
  url: string;
  demoApiKey: string;
  qrToken: string;
  qrPngPath: string;
  close(): Promise<void> | void;
}

interface BackendModule {
  startBackend(options: { host: string; port: number; dbPath: string }): Promise<DemoBackend>;
}

const serverFile = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'backend', 'server.ts');

export function hasDemoBackend(): boolean {
  return existsSync(serverFile);
}

export async function startDemoBackend(dataDir: string): Promise<DemoBackend> {
  const module = (await import(pathToFileURL(serverFile).href)) as BackendModule;
  return module.startBackend({ host: '127.0.0.1', port: 0, dbPath: join(dataDir, 'demo-backend.sqlite') });
}
