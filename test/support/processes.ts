import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** The pids of running processes one of whose arguments is exactly `arg`. */
export function processesWithArgument(arg: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(arg)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/**
 * The pids of running processes that hold open the new file of a run writing `output`: the host
 * hands FFmpeg a file beside the output (".name.….tmp") as a descriptor, never the name.
 */
export function processesWriting(output: string): number[] {
  const slash = output.lastIndexOf('/');
  const prefix = `${output.slice(0, slash)}/.${output.slice(slash + 1)}.`;
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      for (const fd of readdirSync(`/proc/${entry}/fd`)) {
        const target = readlinkOr(`/proc/${entry}/fd/${fd}`);
        if (target?.startsWith(prefix) && target.endsWith('.tmp')) {
          pids.push(Number(entry));
          break;
        }
      }
    } catch {
      // Another user's process, or gone meanwhile.
    }
  }
  return pids;
}

function readlinkOr(path: string): string | undefined {
  try {
    return readlinkSync(path);
  } catch {
    return undefined;
  }
}
