// `npm start`: the demo back end (unless PARLIVEX_SERVICE_BASE_URL is set), the host, the one
// "Parlivex is running at …" line on stdout, and an app window where a display and Chromium are.
// Ctrl-C ends it cleanly; a running tunnel stays up, as a native tunnel outlives its app.
import { type Log, stderrLog } from './log';
import { type AppWindow, findChromium, hasDisplay, openAppWindow } from './launch/appWindow';
import { type DemoBackend, startDemoBackend } from './launch/demoBackend';
import { startHost } from './main';
import { SettingsError, parseServiceBaseUrl, readHostOptions, readSettings } from './settings';
import type { Host } from './host';

const say = (line: string) => process.stdout.write(`${line}\n`);

async function launch(log: Log): Promise<void> {
  const env = process.env;
  const hostOptions = readHostOptions(env);
  // Every setting is checked before anything starts; the demo back end's URL is filled in below.
  const settings = readSettings(env, hostOptions.serviceBaseUrl ?? '', 'development');

  let backend: DemoBackend | undefined;
  let serviceBaseUrl = hostOptions.serviceBaseUrl;
  if (serviceBaseUrl === undefined) {
    backend = await startDemoBackend(hostOptions.dataDir);
    serviceBaseUrl = parseServiceBaseUrl(backend.url, 'the demo back end URL');
    say(`Demo API key: ${backend.demoApiKey}`);
    say(`QR token: ${backend.qrToken}`);
    log.info(`Demo back end at ${serviceBaseUrl}; its QR code image is ${backend.qrPngPath}`);
  }

  // Filled once the window is open; the host may be asked to close it from then on.
  const opened: { window?: AppWindow; closedByApp?: boolean } = {};
  let host: Host | undefined;
  try {
    host = await startHost({
      env,
      hostOptions,
      settings: { ...settings, serviceBaseUrl },
      log,
      closeWindow: () => {
        opened.closedByApp = true;
        opened.window?.close();
      },
    });
  } catch (error) {
    await backend?.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new SettingsError(`PARLIVEX_HOST_PORT ${hostOptions.port} is already in use on 127.0.0.1`);
    }
    throw error;
  }
  say(`Parlivex is running at ${host.url}`);

  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`Stopping (${why}).`);
    opened.window?.close();
    await host.close();
    await backend?.close();
    await opened.window?.exited;
    process.exit(0);
  };
  const signals = { SIGINT: 'Ctrl-C', SIGTERM: 'asked to stop', SIGHUP: 'the terminal closed' } as const;
  for (const [signal, why] of Object.entries(signals)) {
    process.on(signal, () => {
      if (stopping) process.exit(130);
      void stop(why);
    });
  }

  if (hostOptions.noWindow) return;
  const chromium = findChromium(env);
  if (!hasDisplay(env) || !chromium) {
    log.info(
      `No app window (${chromium ? 'no display' : 'no Chromium found'}): open the address above in a browser.`,
    );
    return;
  }
  const appWindow = await openAppWindow(chromium, host.url, hostOptions.dataDir, env);
  opened.window = appWindow;
  void appWindow.exited.then((code) => {
    if (stopping) return;
    // A window the user closed ends the app; one that failed leaves the address usable in a browser.
    if (code === 0 || opened.closedByApp) void stop('the app window was closed');
    else
      log.warn(`The app window ended (exit ${code ?? 'error'}); the address above still works in a browser.`);
  });
}

const log = stderrLog();
launch(log).catch((error: unknown) => {
  log.error(
    error instanceof SettingsError
      ? error.message
      : `Could not start: ${(error as Error)?.stack ?? String(error)}`,
  );
  process.exit(error instanceof SettingsError ? 2 : 1);
});
