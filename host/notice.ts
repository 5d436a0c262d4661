/*
 * Leaves a notice in the host's data folder from the command line. The arguments are first checked
 * and turned into a command, and only a valid one reaches the notice store; parsing is exported
 * apart from the run so it can be used without writing anything. Bad arguments end with exit code
 * 2 and the usage text, a failed write with 1.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir } from './cli';
import { isAppKey, NoticeStore } from './notices/noticeStore';

export const noticeUsage = `Usage: npm run notice -- [--data DIR] --app APP "text"

  Leaves a notice for Zelko Suite Files; the app shows it when it starts or comes back.
  --data DIR    the host's own folder, as for npm start (default: $XDG_DATA_HOME or ~/.local/share, + /zelko-suite-files)
  --app APP     the key of the app the notice is from, such as mail (letters, digits, ".", "_", "-")`;

export interface NoticeCommand {
  readonly dataDir: string;
  readonly app: string;
  readonly text: string;
}

export function parseNoticeCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): NoticeCommand {
  // Strict parsing throws on an unknown option, so a mistyped one is refused and never becomes
  // part of the text.
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: { data: { type: 'string' }, app: { type: 'string' } },
    strict: true,
    allowPositionals: true,
  });
  if (!values.app || !isAppKey(values.app))
    throw new Error('Name the app with --app, for example --app mail.');
  // Unquoted words are joined again: --app mail Two new messages gives "Two new messages". Text of
  // spaces alone counts as none.
  const text = positionals.join(' ').trim();
  if (!text) throw new Error('Give the text of the notice.');
  return { dataDir: resolve(values.data ?? defaultDataDir(env)), app: values.app, text };
}

async function main(): Promise<void> {
  let command: NoticeCommand;
  try {
    command = parseNoticeCommand(process.argv.slice(2));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n\n${noticeUsage}`);
    process.exitCode = 2;
    return;
  }
  const notice = await NoticeStore.inDataFolder(command.dataDir).add({
    app: command.app,
    text: command.text,
  });
  console.log(`Left notice ${notice.app} ${notice.id} in ${command.dataDir}`);
}

// Runs the command only when this module is the program started; importing it for
// parseNoticeCommand has no side effect.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
