import { readdirSync, readFileSync } from 'node:fs';

/** The pids of every process below `pid` (children, their children, …), read from /proc. */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The name in brackets may hold spaces and brackets: the fields follow its last ")".
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(entry));
    children.set(parent, list);
  }
  const found: number[] = [];
  const visit = (at: number) => {
    for (const child of children.get(at) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

function signal(pids: readonly number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Ends every process this one started (FFmpeg runs, encoders, helpers), asking first and then
 * killing what is still there after `graceMs`.
 */
export async function endChildren(graceMs = 500): Promise<void> {
  const asked = descendantsOf(process.pid);
  if (asked.length === 0) return;
  signal(asked, 'SIGTERM');
  const end = Date.now() + graceMs;
  while (Date.now() < end) {
    if (descendantsOf(process.pid).length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  signal(descendantsOf(process.pid), 'SIGKILL');
}
