/*
 * Times the host's background folder walk over one generated tree in three ways: with sizes, count
 * only, and asked for over the WebSocket. A single-threaded run of the walk core is added for
 * comparison. Each is paired with the same `du` call. The sized walk comes first because its ratio
 * becomes the target of the count-only walk.
 */
import { walk as walkCore } from '../../src/files/services/folderWalk';
import { nodeWalkIo } from '../../host/walk/walkIo';
import { remotePlatform } from '../../test/support/hosts';
import { benchHost, phoneTree } from '../fixtures';
import { runNative, sideBySide, type Figure } from '../measure';

/** The folder walk of a phone-like tree of 200,000 files in 20,000 folders, beside du. */
export async function walk(): Promise<Figure[]> {
  const tree = phoneTree(200_000, 20_000);
  const host = await benchHost(tree);
  // Apparent size adds up file lengths instead of disk blocks.
  const du = () => runNative('du', ['-s', '--apparent-size', tree]);
  const figures: Figure[] = [];
  try {
    const { walker } = host.platform;
    // Walked once in this process, outside the measurements, to get the totals that the background
    // walk must match.
    const expected = walkCore(tree, true, undefined, undefined, nodeWalkIo);
    let inside = 0;
    const sized = await sideBySide(
      11,
      async () => {
        const totals = await walker.walkInBackground(tree, true, {
          inside: (map) => (inside = map.size),
          soFar: () => {},
        });
        // Checked in every run, so a fast walk that misses files fails instead of giving a figure.
        if (totals.files !== expected.files || totals.bytes !== expected.bytes)
          throw new Error('Wrong totals');
      },
      du,
    );
    figures.push({
      work: 'walk 200,000 files with sizes, progress and inside sizes (host workers)',
      ours: sized.ours,
      native: sized.native,
      nativeName: 'du -s --apparent-size',
      target: 1.5,
      note: `${inside} inside figures`,
    });
    const counted = await sideBySide(11, () => walker.walkInBackground(tree, false), du);
    // The target is a ratio to `du`: if the sized walk took 300 against 250, the count must stay
    // within 1.2.
    figures.push({
      work: 'walk 200,000 files, count only (host workers)',
      ours: counted.ours,
      native: counted.native,
      nativeName: 'du -s --apparent-size',
      // Faster still than the sized walk of the same run.
      target: Number((sized.ours / sized.native).toFixed(2)),
    });

    const { platform, connection } = await remotePlatform(host);
    try {
      // The callbacks do nothing but are still passed, so the call asks for the same reports as
      // the sized walk on the host.
      const remote = await sideBySide(
        7,
        () => platform.walker.walkInBackground(tree, true, { inside: () => {}, soFar: () => {} }),
        du,
      );
      figures.push({
        work: 'the same sized walk asked from the app, over the WebSocket',
        ours: remote.ours,
        native: remote.native,
        nativeName: 'du -s --apparent-size',
        target: 1.5,
      });
    } finally {
      // The inner `finally` closes the connection before the single-thread run and before the host
      // goes down.
      connection.close();
    }
    // Each call gets its own Map, so no run starts with entries from another.
    const single = await sideBySide(3, () => walkCore(tree, true, undefined, new Map(), nodeWalkIo), du);
    figures.push({
      work: 'for comparison: the walk core alone on one thread',
      ours: single.ours,
      native: single.native,
      nativeName: 'du -s --apparent-size',
    });
  } finally {
    await host.close();
  }
  return figures;
}
