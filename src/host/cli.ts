/*
 * Settings are parsed first, then the server starts, then the window opens, since each step needs
 * the result of the one before. Bad arguments exit with code 2 and a failed start with code 1. The
 * launch page is removed when its address is used, or at the latest on a stop signal.
 */
import { openAppWindow, type LaunchPage } from './open_browser';
import { startHost } from './server';
import { parseHostSettings } from './settings';

/** `npm start`: serves the app on 127.0.0.1, prints its address and opens it in an app window. */
async function main(): Promise<void> {
  let settings;
  try {
    settings = parseHostSettings(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`velmora host: ${(error as Error).message}\n`);
    process.exit(2);
  }
  let host;
  try {
    host = await startHost(settings);
  } catch (error) {
    const text = (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
      ? `port ${settings.port} is in use (is Velmora POS already running?); choose another with --port`
      : String(error);
    process.stderr.write(`velmora host: ${text}\n`);
    process.exit(1);
  }
  process.stdout.write(`Velmora POS is running at ${host.url}\n`);
  let launch: LaunchPage | null = null;
  if (settings.open) {
    // The callback reads `launch` only when it runs, because the address must exist before the
    // page that holds it.
    launch = openAppWindow(host.launchUrl(() => launch?.remove()), settings.dataDir);
    if (!launch) process.stderr.write('velmora host: no Chromium found on PATH; open the address above in a browser\n');
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    launch?.remove();
    void host.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
