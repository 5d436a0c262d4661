/*
 * Measures the search for exact copies and the grouping of look-alikes on generated files, for
 * speed and for agreement with known answers. `lookAlike` first compares `copies` with jdupes on a
 * tree of random files, then scores `groups` against a labelled picture set beside findimagedupes,
 * and finally times `lookOf` against making previews. `open` pairs a store with its `LookAlikes`,
 * and timing starts only once the store's scan is ready. Groups are compared by paths relative to
 * the root, since that is the form both sides can share.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { lookOf } from '../../host/gallery/look';
import { LookAlikes, type LikeGroup } from '../../host/gallery/lookAlike';
import { MediaStore } from '../../host/gallery/mediaStore';
import { volumesOf } from '../../host/gallery/volumes';
import { tempDir } from '../../test/support/hosts';
import { labelledSet, scored, scoreLine, setShape } from '../lookSet';
import { hasTool, median, timed, type Figure } from '../measure';
import { jdupesGroups } from './copies';

/** The phone-like tree of the copies figure: files, of which a tenth are copies. */
const treeFiles = 4000;
const copyShare = 0.1;

/**
 * Opens a store and the look-alike search that works on it, both over the same root. The caller
 * awaits `store.ready`, and later calls `close` before removing `dataDir`.
 */
function open(root: string, dataDir: string) {
  const store = new MediaStore({
    volumes: volumesOf([{ path: root, name: 'Phone storage', removable: false }]),
    dataDir,
    log: () => {},
    watch: false,
  });
  const likes = new LookAlikes(store, [root], () => {});
  return {
    store,
    likes,
    close: async () => {
      // The search uses the store, so it is closed first.
      await likes.close();
      await store.close();
    },
  };
}

/** A group as the sorted paths of its members, relative to the root. */
const pathsOf = (root: string, group: LikeGroup) =>
  group.members
    .map((row) => `${row.dir}${row.name}`)
    .sort()
    .join('\n');

/** Camera photos and videos of sizes from 50 KB to 3 MB, a tenth of them copies in other folders. */
function copiesTree(root: string): void {
  const folders = ['DCIM/Camera', 'Pictures/Messenger', 'Download', 'Movies', 'Pictures/Saved'];
  for (const folder of folders) mkdirSync(join(root, folder), { recursive: true });
  // With 4,000 files and a share of 0.1 this makes 3,600 originals and leaves 400 copies.
  const originals = Math.round(treeFiles * (1 - copyShare));
  const written: { path: string; bytes: Buffer }[] = [];
  const jpegHead = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
  const mp4Head = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');
  for (let n = 0; n < originals; n++) {
    const video = n % 20 === 0;
    // A few sizes shared by many files: only their bytes tell them apart.
    const size = n % 7 === 0 ? 200_000 : 50_000 + ((n * 7919) % 2_950_000);
    // Sizes follow from n and are the same in every run, while the bytes are random: n = 1 gives
    // 57,919 bytes, and n = 400 gives 50,000 + 3,167,600 % 2,950,000 = 267,600.
    const bytes = randomBytes(size);
    // Overwrites only the first bytes with the head of the file type. The rest stays random, so
    // originals of equal size still differ.
    (video ? mp4Head : jpegHead).copy(bytes);
    const path = join(
      root,
      video ? 'Movies' : 'DCIM/Camera',
      `${video ? 'VID' : 'IMG'}_${n}.${video ? 'mp4' : 'jpg'}`,
    );
    writeFileSync(path, bytes);
    written.push({ path, bytes });
  }
  for (let n = 0; n < treeFiles - originals; n++) {
    // 37 shares no factor with the 3,600 originals, so the 400 copies come from 400 different
    // files and each group should be a pair. Other counts need this checked again.
    const { path, bytes } = written[(n * 37) % written.length];
    // The index starts at 1 to skip the camera folder. The number in the copy's name keeps names
    // unique within a folder.
    const folder = folders[1 + (n % 4)];
    writeFileSync(join(root, folder, `copy_${n}_${path.split('/').pop()}`), bytes);
  }
}


/**
 * Quality is reported, not enforced: groups that differ from jdupes, or a low precision or recall,
 * change a note and do not fail the run.
 */
export async function lookAlike(): Promise<Figure[]> {
  const figures: Figure[] = [];

  // Exact copies, against jdupes on the same tree.
  const tree = tempDir('zelko-bench-copies-');
  try {
    copiesTree(tree.path);
    const data = tempDir('zelko-bench-copies-data-');
    const opened = open(tree.path, data.path);
    await opened.store.ready;
    let ours: LikeGroup[] = [];
    const runs: number[] = [];
    const nativeRuns: number[] = [];
    let native: string[] = [];
    for (let run = 0; run < 3; run++) {
      // What was learnt is forgotten, so each run reads the bytes again, as jdupes does.
      opened.store.database.exec(`DELETE FROM likeness`);
      // `ours` is overwritten by each run, so the groups compared below are those of the last one.
      runs.push(await timed(async () => (ours = await opened.likes.copies())));
      if (hasTool('jdupes')) nativeRuns.push(await timed(() => (native = jdupesGroups(tree.path))));
    }
    const ourSets = ours.map((group) => pathsOf(tree.path, group)).sort();
    // Members are sorted within a group and the groups among themselves, so only a real difference
    // counts, not the order in which either side found them.
    const same = hasTool('jdupes') && JSON.stringify(ourSets) === JSON.stringify(native.sort());
    figures.push({
      work: `exact copies of ${treeFiles.toLocaleString('en-US')} photos and videos (10 % copies, 50 KB–3 MB), index already read: ${ours.length} groups`,
      ours: median(runs),
      ...(hasTool('jdupes')
        ? {
            native: median(nativeRuns),
            nativeName: 'jdupes -r -q',
            target: 0.5,
            note: same ? 'the same groups as jdupes' : `other groups than jdupes (${native.length})`,
          }
        : { note: 'jdupes is missing (apt-get install jdupes): no native figure' }),
    });
    const again: number[] = [];
    // The first call may still have work to do; with 21 runs the median leaves it out.
    for (let run = 0; run < 21; run++) again.push(await timed(() => opened.likes.groups()));
    figures.push({
      work: `the "Look alike" answer, ${treeFiles.toLocaleString('en-US')} items indexed, nothing changed`,
      ours: median(again),
      limit: 100,
      unit: 'ms',
    });
    await opened.close();
    data.cleanup();
  } finally {
    tree.cleanup();
  }

  // Look-alikes on the labelled set, beside findimagedupes.
  const set = tempDir('zelko-bench-alike-');
  try {
    const labels = await labelledSet(set.path);
    const data = tempDir('zelko-bench-alike-data-');
    const opened = open(set.path, data.path);
    await opened.store.ready;
    let groups: LikeGroup[] = [];
    const ours = await timed(async () => (groups = await opened.likes.groups()));
    // The labels are keyed by path relative to the set's root, so members are given in the same
    // form.
    const scores = scored(
      groups.map((group) => group.members.map((row) => `${row.dir}${row.name}`)),
      labels,
    );
    await opened.close();
    data.cleanup();
    const originals = [...labels.values()].filter((entry) => entry.made === 'original').length;
    const work = `look-alikes among ${labels.size} labelled pictures (${originals} originals: landscapes, portraits, screens of 4 apps, pages of text; each × half, q60, crop 5 %, +10 % bright; ${setShape.bursts} bursts of ${setShape.burstShots}), scored over pairs`;
    console.error(`ours: ${scoreLine(scores)}`);
    if (hasTool('findimagedupes')) {
      let out = '';
      // Its default threshold (90 %); -R walks the folders, -q keeps its warnings out.
      const native = await timed(() => {
        // Node's default buffer for a child's output is 1 MB, and going over it would end the
        // program early and cut its groups short.
        out = spawnSync('findimagedupes', ['-R', '-q', set.path], {
          maxBuffer: 64 * 1024 * 1024,
        }).stdout.toString();
      });
      // Each output line is one group, with paths separated by spaces, so the paths in the
      // labelled set must contain none.
      const theirs = scored(
        out
          .split('\n')
          .filter(Boolean)
          .map((line) => line.split(' ').map((path) => relative(set.path, path))),
        labels,
      );
      console.error(`findimagedupes: ${scoreLine(theirs)}`);
      figures.push({
        work,
        ours,
        native,
        nativeName: 'findimagedupes -R -q',
        note: `precision / recall: ours ${scores.precision.toFixed(3)} / ${scores.recall.toFixed(3)}, findimagedupes ${theirs.precision.toFixed(3)} / ${theirs.recall.toFixed(3)} (targets 0.99 / 0.95)`,
      });
    } else {
      figures.push({
        work,
        ours,
        note: `precision ${scores.precision.toFixed(3)}, recall ${scores.recall.toFixed(3)}; findimagedupes is missing (apt-get install findimagedupes)`,
      });
    }

    // What the look costs beside the first preview of the same files.
    const files = [...labels.keys()].slice(0, 120).map((path) => join(set.path, path));
    // Starts all the pictures at once, as `look` does, so both times are for the whole batch and
    // not for one picture.
    const preview = () =>
      Promise.all(
        files.map((file) =>
          sharp(file).rotate().resize(256, 256, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer(),
        ),
      );
    const look = () => Promise.all(files.map((file) => lookOf(file)));
    const previewRuns: number[] = [];
    const lookRuns: number[] = [];
    // Previews and looks alternate, so a change in machine load touches both series.
    for (let run = 0; run < 5; run++) {
      previewRuns.push(await timed(preview));
      lookRuns.push(await timed(look));
    }
    figures.push({
      work: `the look of ${files.length} pictures (a decode of its own) against their first 256-pixel previews`,
      ours: median(lookRuns),
      native: median(previewRuns),
      nativeName: 'the previews (sharp)',
      target: 0.1,
      note: 'the aim: at most 10 % on top of the preview, made in the same decode',
    });
  } finally {
    set.cleanup();
  }
  return figures;
}
