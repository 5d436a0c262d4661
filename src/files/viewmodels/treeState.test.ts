/*
 * Checks the folder tree's state and the arithmetic of its divider without drawing anything. The
 * tree cases pass a fake lister that records each path it is asked for, so they can tell a
 * remembered listing from a repeated one. That record is shared, so a case that reads it empties
 * it first. The last case holds a listing open by hand to test a forgetting that happens in the
 * middle of it.
 */
import { describe, expect, it } from 'vitest';
import type { DirEntry } from '../../platform/common/types';
import { chainTo, draggedShare, TreeState, treeWidth } from './treeState';

const roots = [
  { path: '/storage/emulated/0', name: 'Phone storage' },
  { path: '/storage/1A2B-3C4D', name: 'SD card' },
];
const folders: Record<string, string[]> = {
  '/storage/emulated/0': ['Alarms', 'DCIM', 'Download'],
  '/storage/emulated/0/DCIM': ['Camera', 'Screenshots'],
  '/storage/emulated/0/DCIM/Camera': [],
};
const listed: string[] = [];
/**
 * A path missing from the table lists as empty instead of failing.
 */
const list = async (path: string): Promise<DirEntry[]> => {
  listed.push(path);
  return (folders[path] ?? []).map((name) => ({ path: `${path}/${name}`, type: 'directory' as const }));
};
/**
 * Two spaces per level make the nesting visible in the expected lists; roots stand at depth 0.
 */
const labels = (tree: TreeState) => tree.rows(roots).map((r) => `${'  '.repeat(r.depth)}${r.label}`);

describe('TreeState', () => {
  it('reveals an open folder down from its root, listing each folder once', async () => {
    const tree = new TreeState();
    listed.length = 0;
    expect(await tree.reveal('/storage/emulated/0/DCIM/Camera', roots, list)).toBe(true);
    expect(labels(tree)).toEqual([
      'Phone storage',
      '  Alarms',
      '  DCIM',
      '    Camera',
      '    Screenshots',
      '  Download',
      'SD card',
    ]);
    // All folders on this chain are known by now, so the record must not grow.
    await tree.reveal('/storage/emulated/0/DCIM', roots, list);
    expect(listed).toEqual([
      '/storage/emulated/0',
      '/storage/emulated/0/DCIM',
      '/storage/emulated/0/DCIM/Camera',
    ]);
    expect(await tree.reveal('/elsewhere/x', roots, list)).toBe(false);
  });

  it('collapses and expands without listing again until a folder is forgotten', async () => {
    const tree = new TreeState();
    listed.length = 0;
    await tree.toggle('/storage/emulated/0', list);
    await tree.toggle('/storage/emulated/0', list);
    expect(labels(tree)).toEqual(['Phone storage', 'SD card']);
    await tree.toggle('/storage/emulated/0', list);
    expect(listed).toEqual(['/storage/emulated/0']);
    // Forgetting drops the subfolders but leaves the folder expanded, so the next toggle collapses
    // it and the one after lists it again.
    tree.forget('/storage/emulated/0');
    await tree.toggle('/storage/emulated/0', list);
    await tree.toggle('/storage/emulated/0', list);
    expect(listed).toEqual(['/storage/emulated/0', '/storage/emulated/0']);
    expect(tree.expanded.has('/storage/emulated/0')).toBe(true);
  });

  it('builds the chain on slashes only: a backslash belongs to its name', () => {
    expect(chainTo('/Phone/a\\b/Camera', [{ path: '/Phone', name: 'P' }])).toEqual([
      '/Phone',
      '/Phone/a\\b',
      '/Phone/a\\b/Camera',
    ]);
    expect(chainTo('/phone/DCIM', [{ path: '/Phone', name: 'P' }])).toBeUndefined();
    expect(chainTo('/a/b', [{ path: '/', name: 'root' }])).toEqual(['/', '/a', '/a/b']);
  });
});

describe('the split', () => {
  // At width 400 the limits are 100 and 400 − 160 = 240, so shares of 0.1 (40) and 0.9 (360) are
  // clamped. At 200 both limits are 100, and the share no longer matters.
  it.each([
    [400, undefined, 152],
    [400, 0.1, 100],
    [400, 0.9, 240],
    [200, 0.38, 100],
    [200, 0.9, 100],
  ])('a row %d wide with share %s gives a tree %d wide', (width, share, tree) =>
    expect(treeWidth(width, share)).toBeCloseTo(tree),
  );

  it('stops a drag at both limits', () => {
    expect(draggedShare(400, 0.38, 1000)).toBeCloseTo(240 / 400);
    expect(draggedShare(400, 0.38, -1000)).toBeCloseTo(100 / 400);
    // The tree is already 100 wide; 150 / 200 = 0.75 is cut back to 100 / 200.
    expect(draggedShare(200, 0.38, 50)).toBeCloseTo(0.5);
    expect(treeWidth(200, draggedShare(200, 0.38, -50))).toBe(100);
  });
});

it('does not keep a listing that began before its folder was forgotten', async () => {
  const tree = new TreeState();
  let release!: () => void;
  const slow = (path: string) =>
    new Promise<DirEntry[]>(
      (resolve) => (release = () => resolve([{ path: `${path}/stale`, type: 'directory' }])),
    );
  // `reveal` runs synchronously up to the lister's promise, so `release` is set and the epoch is
  // already read when `forgetAll` raises it. The late result then no longer matches and is
  // dropped, while the folder stays expanded.
  const revealing = tree.reveal('/storage/emulated/0', roots, slow);
  tree.forgetAll();
  release();
  await revealing;
  expect(tree.known.has('/storage/emulated/0')).toBe(false);
  expect(tree.expanded.has('/storage/emulated/0')).toBe(true);
});
