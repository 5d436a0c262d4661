import { spawnSync } from 'node:child_process';

/** The median of a list of numbers. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Milliseconds one run takes. */
export async function timed(run: () => unknown | Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Runs ours and the native tool in turns, so both meet the same machine noise. */
export async function sideBySide(
  runs: number,
  ours: () => unknown | Promise<unknown>,
  native: () => unknown | Promise<unknown>,
): Promise<{ ours: number; native: number }> {
  await ours();
  await native();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await timed(ours));
    b.push(await timed(native));
  }
  return { ours: median(a), native: median(b) };
}

/** Whether a command-line tool is installed. */
export function hasTool(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

/** Runs a native tool with its output thrown away; fails loudly if it fails. */
export function runNative(file: string, args: readonly string[]): void {
  const result = spawnSync(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.status !== 0) throw new Error(`${file} failed: ${result.stderr?.toString()}`);
}

export interface Figure {
  readonly work: string;
  readonly ours: number;
  readonly native?: number;
  readonly nativeName?: string;
  /** Our figure must stay at or under this ratio to the native tool. */
  readonly target?: number;
  /** Our figure must stay at or under this much, in its unit, where a person waits on it. */
  readonly limit?: number;
  readonly unit?: string;
  readonly note?: string;
}

export function printFigures(figures: readonly Figure[]): void {
  const rows = figures.map((f) => {
    const ratio = f.native ? f.ours / f.native : undefined;
    const unit = f.unit ?? 'ms';
    const verdict =
      f.limit !== undefined
        ? f.ours <= f.limit
          ? `ok (≤ ${f.limit} ${unit})`
          : `OVER ${f.limit} ${unit}`
        : f.target === undefined || ratio === undefined
          ? ''
          : ratio <= f.target
            ? `ok (≤ ${f.target}×)`
            : `OVER ${f.target}×`;
    return [
      f.work,
      `${f.ours.toFixed(1)} ${unit}`,
      f.native === undefined ? '' : `${f.native.toFixed(1)} ${unit} (${f.nativeName})`,
      ratio === undefined ? '' : `${ratio.toFixed(2)}×`,
      verdict,
      f.note ?? '',
    ];
  });
  const header = ['work', 'ours', 'native', 'ratio', 'target', 'note'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}
