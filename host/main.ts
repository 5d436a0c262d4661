import { spawn } from 'node:child_process';
import { parseCommandLine, UsageRequest, usage } from './cli';
import { seedDemoPhone } from './demo/seed';
import { endChildren } from './children';
import { rootsOf, startHost } from './host';

/** How long a stop waits for the host to close before it ends what still runs. */
const closeMs = 2000;

async function main(): Promise<void> {
  let commandLine;
  try {
    commandLine = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageRequest) {
      console.log(usage);
      return;
    }
    console.error(`${error instanceof Error ? error.message : error}\n\n${usage}`);
    process.exitCode = 2;
    return;
  }
  const roots = commandLine.roots.length
    ? rootsOf(commandLine.roots)
    : await seedDemoPhone(commandLine.dataDir, (line) => console.log(line));
  const start = (port: number) =>
    startHost({ roots, dataDir: commandLine.dataDir, port, host: commandLine.host });
  let host;
  try {
    host = await start(commandLine.port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || commandLine.portGiven) throw error;
    host = await start(0);
  }
  console.log(`Zelko Suite Files is ready at ${host.url}`);
  if (commandLine.open) openBrowser(host.url);

  let stopping = false;
  const stop = async () => {
    if (stopping) {
      // Asked twice: no more waiting.
      await endChildren(0);
      process.exit(0);
    }
    stopping = true;
    // A clean close gets a few seconds; whatever still runs then is ended, so a stop never
    // waits on work in progress.
    const late = setTimeout(() => {
      void endChildren().finally(() => process.exit(0));
    }, closeMs);
    try {
      await host.close();
    } catch (error) {
      console.error(`The host did not close cleanly: ${error instanceof Error ? error.message : error}`);
    }
    clearTimeout(late);
    await endChildren();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Opens the app in the user's browser when there is a desktop to open it on. */
function openBrowser(url: string): void {
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  const command =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    const child = spawn(command, [url], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No browser to open: the printed address is enough.
  }
}

// Every request is guarded where it is handled; should a rejection still slip out of one, it
// is logged and the host goes on serving the other clients.
process.on('unhandledRejection', (reason) => {
  console.error('A request failed outside its handler:', reason instanceof Error ? reason.message : reason);
});

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
