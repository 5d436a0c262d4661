import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { retouches as sceneRetouches } from '../test/support/scenes';
import {
  appScreen,
  apps,
  burstFraming,
  documentPage,
  landscape,
  numbers,
  otherShot,
  portrait,
} from '../test/support/pictures';

/** What a picture of the labelled set is: its group, what it shows and how it was made. */
export interface Labelled {
  /** Pictures of one label are one group, and no two of different labels are. */
  readonly label: string;
  /** What it shows: `landscape`, `portrait`, `document` or `screen:<app>`. */
  readonly subject: string;
  /** Several shots of one place or person, or screens of one app, share a scene. */
  readonly scene: string;
  /** `original`, a retouch's name, or `burst`. */
  readonly made: string;
}

/** How many originals of each subject, and how many of them are shots of one scene. */
export const setShape = {
  landscapes: 140,
  landscapeScenes: 20,
  shotsPerScene: 3,
  portraits: 60,
  shotsPerPerson: 3,
  screensPerApp: 30,
  documents: 80,
  bursts: 40,
  burstShots: 4,
} as const;

/** What a phone does to one photo; the crop takes 5 % off at a place of the seed's choosing. */
const retouches: Record<string, (photo: Buffer, seed: number) => Promise<Buffer>> = {
  half: (photo) => sceneRetouches.half(photo),
  q60: (photo) => sceneRetouches.q60(photo),
  crop: async (photo, seed) => {
    const { width = 20, height = 20 } = await sharp(photo).metadata();
    const next = numbers(seed + 77);
    const cutX = Math.round(width * 0.05);
    const cutY = Math.round(height * 0.05);
    return sharp(photo)
      .extract({
        left: Math.round(cutX * next()),
        top: Math.round(cutY * next()),
        width: width - cutX,
        height: height - cutY,
      })
      .jpeg({ quality: 85 })
      .toBuffer();
  },
  bright: (photo) => sharp(photo).modulate({ brightness: 1.1 }).jpeg({ quality: 85 }).toBuffer(),
};

interface Original {
  readonly path: string;
  readonly picture: () => Promise<Sharp>;
  readonly png?: boolean;
  readonly subject: string;
  readonly scene: string;
  /** Minutes after the set's start. */
  readonly minute: number;
}

/**
 * Writes the labelled set under `root`: 400 originals (landscapes, some as several shots of one
 * place; portraits, several of one person; screens of four apps; pages of text), each with its
 * half-size, quality-60, 5 %-cropped and 10 %-brightened copies made days later, and bursts of
 * four shots a second apart. Answers each file (relative to root) with its label.
 */
export async function labelledSet(root: string): Promise<Map<string, Labelled>> {
  const shape = setShape;
  const originals: Original[] = [];
  let minute = 0;
  let seed = 1000;
  const scenes = (
    count: number,
    perScene: number,
    subject: string,
    draw: typeof landscape,
    spare: number,
  ) => {
    for (let n = 0; n < count; n++) {
      const place = seed++;
      // Walking to another spot: a few minutes between the shots of one place.
      minute += 90;
      for (let shot = 0; shot < perScene; shot++) {
        originals.push({
          path: `DCIM/Camera/${subject}_${n}_${shot}.jpg`,
          picture: () => draw(place, shot ? otherShot(place, shot) : undefined),
          subject,
          scene: `${subject}${n}`,
          minute: minute + shot * 3,
        });
      }
    }
    for (let n = 0; n < spare; n++) {
      const place = seed++;
      minute += 90;
      originals.push({
        path: `DCIM/Camera/${subject}_one_${n}.jpg`,
        picture: () => draw(place),
        subject,
        scene: `${subject}-one${n}`,
        minute,
      });
    }
  };
  const sceneShots = shape.landscapeScenes * shape.shotsPerScene;
  scenes(shape.landscapeScenes, shape.shotsPerScene, 'landscape', landscape, shape.landscapes - sceneShots);
  scenes(shape.portraits / shape.shotsPerPerson, shape.shotsPerPerson, 'portrait', portrait, 0);
  const next = numbers(4242);
  for (const app of apps) {
    minute += 600;
    // Screens of one app, a few seconds to a minute apart: some within a burst's time.
    let at = minute * 60;
    for (let n = 0; n < shape.screensPerApp; n++) {
      const screenSeed = seed++;
      at += 8 + next() * 50;
      originals.push({
        path: `Pictures/Screenshots/${app.name}_${n}.png`,
        picture: () => appScreen(app, screenSeed),
        png: true,
        subject: `screen:${app.name}`,
        scene: `screen:${app.name}`,
        minute: at / 60,
      });
    }
  }
  minute += 600;
  // Pages of one document, photographed one after another.
  let at = minute * 60;
  for (let n = 0; n < shape.documents; n++) {
    const pageSeed = seed++;
    at += 10 + next() * 40;
    originals.push({
      path: `Documents/Scans/page_${n}.jpg`,
      picture: () => documentPage(pageSeed),
      subject: 'document',
      scene: `document${Math.floor(n / 10)}`,
      minute: at / 60,
    });
  }

  const labels = new Map<string, Labelled>();
  const start = Date.UTC(2026, 0, 1);
  const put = (path: string, bytes: Buffer, entry: Labelled, minutes: number) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), bytes);
    // With no EXIF, the file's time is when it was taken.
    const taken = new Date(start + Math.round(minutes * 60_000));
    utimesSync(join(root, path), taken, taken);
    labels.set(path, entry);
  };
  const made = async (original: Original, index: number) => {
    const picture = await original.picture();
    const bytes = await (original.png ? picture.png() : picture.jpeg({ quality: 92 })).toBuffer();
    const label = `${original.subject}#${index}`;
    const base = { label, subject: original.subject, scene: original.scene };
    put(original.path, bytes, { ...base, made: 'original' }, original.minute);
    // Edited or received days later.
    let day = 2;
    for (const [name, retouch] of Object.entries(retouches)) {
      const copy = original.path.replace(/^.*\//, '').replace(/\.\w+$/, `_${name}.jpg`);
      put(
        `Pictures/Edited/${copy}`,
        await retouch(bytes, index),
        { ...base, made: name },
        original.minute + day++ * 1440,
      );
    }
  };
  const working = 8;
  for (let at = 0; at < originals.length; at += working) {
    await Promise.all(originals.slice(at, at + working).map((original, n) => made(original, at + n)));
  }

  for (let n = 0; n < shape.bursts; n++) {
    const burstSeed = seed++;
    const subject = n % 3 === 0 ? 'landscape' : 'portrait';
    const draw = subject === 'landscape' ? landscape : portrait;
    minute += 120;
    const entry = { label: `burst#${n}`, subject, scene: `burst${n}`, made: 'burst' };
    await Promise.all(
      Array.from({ length: shape.burstShots }, async (_, shot) => {
        const picture = await draw(burstSeed, burstFraming(burstSeed, shot));
        put(
          `DCIM/Burst/B${n}_${shot}.jpg`,
          await picture.jpeg({ quality: 90 }).toBuffer(),
          entry,
          minute + shot / 60,
        );
      }),
    );
  }
  return labels;
}

/** Precision and recall over pairs of pictures. */
export interface Scores {
  readonly precision: number;
  readonly recall: number;
  /** Pairs of one label that were missed, by how the two were made (`original–crop`, `burst`…). */
  readonly missed: ReadonlyMap<string, { missed: number; of: number }>;
  /** Pairs of two labels called alike, by what the two show (`screen:Mail`, `landscape`…). */
  readonly wrong: ReadonlyMap<string, number>;
}

/**
 * Scores groups against the labels, over pairs: a pair of pictures in one group is right when
 * both have one label; recall is the share of all pairs of one label that share a group.
 */
export function scored(
  groups: readonly (readonly string[])[],
  labels: ReadonlyMap<string, Labelled>,
): Scores {
  const groupOf = new Map<string, number>();
  groups.forEach((group, index) => group.forEach((path) => groupOf.set(path, index)));
  let found = 0;
  let right = 0;
  const wrong = new Map<string, number>();
  for (const group of groups) {
    for (let i = 0; i < group.length; i++) {
      for (let j = i + 1; j < group.length; j++) {
        found++;
        const [a, b] = [labels.get(group[i]), labels.get(group[j])];
        if (a && b && a.label === b.label) {
          right++;
          continue;
        }
        const why =
          !a || !b
            ? 'outside the set'
            : a.scene === b.scene
              ? `${a.subject}, one scene`
              : a.subject === b.subject
                ? a.subject
                : 'unrelated';
        wrong.set(why, (wrong.get(why) ?? 0) + 1);
      }
    }
  }
  const byLabel = new Map<string, string[]>();
  for (const [path, entry] of labels) {
    const list = byLabel.get(entry.label);
    if (list) list.push(path);
    else byLabel.set(entry.label, [path]);
  }
  let truth = 0;
  const missed = new Map<string, { missed: number; of: number }>();
  for (const paths of byLabel.values()) {
    for (let i = 0; i < paths.length; i++) {
      for (let j = i + 1; j < paths.length; j++) {
        truth++;
        const [a, b] = [labels.get(paths[i])!, labels.get(paths[j])!];
        const kind =
          a.made === 'burst' ? `burst of ${a.subject}` : `${a.subject} ${[a.made, b.made].sort().join('–')}`;
        const entry = missed.get(kind) ?? { missed: 0, of: 0 };
        entry.of++;
        const [x, y] = [groupOf.get(paths[i]), groupOf.get(paths[j])];
        if (x === undefined || x !== y) entry.missed++;
        missed.set(kind, entry);
      }
    }
  }
  return {
    precision: found ? right / found : 1,
    recall: truth ? (truth - [...missed.values()].reduce((s, e) => s + e.missed, 0)) / truth : 1,
    missed,
    wrong,
  };
}

/** The scores in a line: the misses and the wrong pairs by kind. */
export function scoreLine(scores: Scores): string {
  const misses = [...scores.missed]
    .filter(([, entry]) => entry.missed)
    .map(([kind, entry]) => `${kind} ${entry.missed}/${entry.of}`);
  const wrong = [...scores.wrong].map(([kind, count]) => `${kind} ${count}`);
  return `precision ${scores.precision.toFixed(3)}, recall ${scores.recall.toFixed(3)}; missed pairs: ${misses.join(', ') || 'none'}; wrong pairs: ${wrong.join(', ') || 'none'}`;
}
