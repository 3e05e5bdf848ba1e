// The demo back end that `npm start` runs when no service URL is given. It is loaded only then.
import { join } from 'node:path';

export interface DemoBackend {
  url: string;
  demoApiKey: string;
  qrToken: string;
  qrPngPath: string;
  close(): Promise<void> | void;
}

export async function startDemoBackend(dataDir: string): Promise<DemoBackend> {
  const { startBackend } = await import('../../backend/server');
  return startBackend({ host: '127.0.0.1', port: 0, dbPath: join(dataDir, 'demo-backend.sqlite') });
}
