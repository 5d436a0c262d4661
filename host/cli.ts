/*
 * Turns the host's argument list into checked settings with defaults filled in. The parser either
 * returns a complete object or throws: an ordinary error for bad input, or a separate error type
 * carrying the usage text when help is asked for, so a caller can tell the two apart. Folders are
 * only made into absolute paths here, not looked up or created.
 */
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export interface HostCommandLine {
  /** The folders to serve; empty means the demo phone. */
  readonly roots: readonly string[];
  readonly dataDir: string;
  readonly port: number;
  /** Whether the port was asked for; the default one gives way to any free port when taken. */
  readonly portGiven: boolean;
  readonly host: string;
  readonly open: boolean;
}

export const usage = `Usage: npm start -- [--root DIR]... [--data DIR] [--port N] [--host ADDR] [--no-open]

  --root DIR    serve DIR as a storage root (repeatable); the first is "Phone storage",
                the others are removable and named after their folder. Without --root the
                host serves a demo phone seeded in its data folder.
  --data DIR    the host's own folder (default: $XDG_DATA_HOME or ~/.local/share, + /zelko-suite-files)
  --port N      the port to listen on (default 8317, or a free one when it is taken; 0 picks a free port)
  --host ADDR   the address to listen on (default 127.0.0.1)
  --no-open     do not open a browser`;

/** The default data folder: the user's data folder + /zelko-suite-files. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // A relative XDG_DATA_HOME is passed over like an unset one, so this choice does not depend on
  // the folder the host is started in.
  const base =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/')
      ? env.XDG_DATA_HOME
      : join(homedir(), '.local', 'share');
  return join(base, 'zelko-suite-files');
}

export function parseCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): HostCommandLine {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      root: { type: 'string', multiple: true },
      data: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      'no-open': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  // Help is answered before the port is checked, so --help together with --port x still gives the
  // usage.
  if (values.help) throw new UsageRequest();
  const port = values.port === undefined ? 8317 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Not a port number: ${values.port}`);
  // Relative folders are resolved against the current folder once, here, so a later change of it
  // does not move them.
  return {
    roots: (values.root ?? []).map((root) => resolve(root)),
    dataDir: resolve(values.data ?? defaultDataDir(env)),
    port,
    portGiven: values.port !== undefined,
    host: values.host ?? '127.0.0.1',
    open: !values['no-open'],
  };
}

/** The label of a served folder: the first is the phone's own storage. */
export function rootLabel(path: string, index: number): string {
  // The basename of "/" is empty, so a later root that is "/" itself is labelled with its path.
  return index === 0 ? 'Phone storage' : basename(path) || path;
}

export class UsageRequest extends Error {
  constructor() {
    super(usage);
  }
}
