import { shownName } from './shownName';
/** A byte count in B, KB, MB or GB (powers of 1024), as the file lists show it. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${Math.trunc(n)} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(n < 10_240 ? 1 : 0)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(1)} GB`;
}

/** An integer with "," between groups of three digits (1,234,567). */
export function formatCount(n: number): string {
  const digits = String(Math.abs(Math.trunc(n)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? `-${grouped}` : grouped;
}

/** "1 file", "2 files": a count with its noun in the right number. */
export function plural(count: number, one: string, many = `${one}s`): string {
  return count === 1 ? one : many;
}

/** What the user is told when a share fell back to a download, as it does where there is no share sheet. */
export function sharedAsDownload(names: readonly string[]): string {
  return names.length === 1
    ? `This browser cannot share files: ${shownName(names[0])} was downloaded instead.`
    : `This browser cannot share files: the ${names.length} files were downloaded instead, in one zip.`;
}
