/*
 * Builds the storage of a pretend phone on first start and returns its two roots on each start. A
 * marker file in the data folder decides: with it, existing content is left alone; without it,
 * everything is made anew in a staging folder, dated, renamed into place and then marked. The add
 * functions share one random generator and one moment as now. Slow picture and media work is
 * queued as jobs and run in two limited pools, while archive texts, documents and app data are
 * written directly. Random values are drawn outside the jobs, so the order in which jobs finish
 * can't change them.
 */
import { lstatSync, readdirSync, utimesSync } from 'node:fs';
import { access, mkdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { writeAtomic } from '../../src/platform/node/nodeFileSystem';
import type { HostRoot } from '../channels/storage';
import { writeAudio, writeVideo, type AudioTrack, type VideoClip } from './clips';
import {
  boardingPassSections,
  expensesCsv,
  fillerText,
  makePdf,
  makeZip,
  notesText,
  reportSections,
  settingsBackup,
  shoppingList,
} from './documents';
import { Random, SeedTree, inPool, momentAgo, stamps } from './kit';
import { cameraJpeg, renderScene, sceneJpeg, type Scene } from './photos';
import { screenSvg, type Screen } from './screens';

/** The marker of a finished seeding; bump the version when the demo content changes shape. */
const seedMarker = 'demo-seeded.json';
const seedVersion = 1;
/**
 * Names the card's folder both in staging and in its final place.
 */
const sdCardId = '1A2B-3C4D';

const phoneCamera = { make: 'Zelko', model: 'Zelko Z7 Pro' };
const oldCamera = { make: 'Zelko', model: 'Zelko Z5' };

/** Where the demo phone's two roots live inside the host's data folder, laid out like Android. */
function demoRootPaths(dataDir: string) {
  // The phone root sits two levels below storage and the card one, which is why seed has to create
  // the emulated folder before it renames the phone into it.
  const storage = join(dataDir, 'storage');
  return { storage, phone: join(storage, 'emulated', '0'), sdCard: join(storage, sdCardId) };
}

/**
 * The demo phone: two roots in the data folder, "Phone storage" and a removable "SD card",
 * seeded with realistic content on first start only, so the user's changes survive restarts.
 */
export async function seedDemoPhone(dataDir: string, log: (line: string) => void): Promise<HostRoot[]> {
  const paths = demoRootPaths(dataDir);
  if (await exists(join(dataDir, seedMarker))) {
    // Seeded before: whatever the user did to the roots stands; only a missing root comes back, empty.
    await mkdir(paths.phone, { recursive: true });
    await mkdir(paths.sdCard, { recursive: true });
  } else {
    await seed(dataDir, paths, log);
  }
  // Both branches leave the two folders in place, which realpath needs, since it rejects for a
  // missing path. Symbolic links in the data folder's own path are resolved here, so callers get
  // real paths.
  return [
    { path: await realpath(paths.phone), name: 'Phone storage', removable: false },
    { path: await realpath(paths.sdCard), name: 'SD card', removable: true },
  ];
}

async function exists(path: string): Promise<boolean> {
  try {
    // access rejects for a missing path, and any other failure counts as missing too.
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Seeds into a staging folder beside the roots and renames it into place; the marker is written
 * last, so a start that finds no marker redoes a seeding that was cut short.
 */
async function seed(dataDir: string, paths: ReturnType<typeof demoRootPaths>, log: (line: string) => void) {
  const started = performance.now();
  log(`Demo phone: seeding ${paths.storage}`);
  const staging = join(paths.storage, '.seeding');
  // An interrupted run may have left files here; clearing them keeps stale content out of the new
  // trees.
  await rm(staging, { recursive: true, force: true });
  // The phone is staged under one flat name, so a single rename moves it to storage/emulated/0.
  const phone = new SeedTree(join(staging, 'emulated-0'));
  const sdCard = new SeedTree(join(staging, sdCardId));
  // One moment serves the whole run, so relative dates agree even if seeding passes midnight.
  const now = new Date();
  await fill(phone, sdCard, now);
  const setUp = new Date(now.getTime() - 120 * 86_400_000);
  // Creating an entry resets its folder's time, so folders are dated only once nothing more is
  // added to them, and before the rename carries the trees to their places.
  dateFolders(phone.root, setUp);
  dateFolders(sdCard.root, setUp);

  // No marker, so anything at the roots is an earlier seeding that did not finish.
  await rm(paths.phone, { recursive: true, force: true });
  await rm(paths.sdCard, { recursive: true, force: true });
  // Creates storage/emulated, since rename doesn't create parents. The card's parent, storage,
  // exists already because it holds the staging folder.
  await mkdir(dirname(paths.phone), { recursive: true });
  await rename(phone.root, paths.phone);
  await rename(sdCard.root, paths.sdCard);
  await rm(staging, { recursive: true, force: true });
  await writeAtomic(
    join(dataDir, seedMarker),
    JSON.stringify({ version: seedVersion, seededAt: now.toISOString() }, null, 2) + '\n',
  );

  const files = phone.files + sdCard.files;
  // A megabyte here is 1,048,576 bytes, so a total of 20,971,520 bytes prints as 20.0 MB.
  const megabytes = (phone.bytes + sdCard.bytes) / 1_048_576;
  const seconds = (performance.now() - started) / 1000;
  // The test matches the file count and the seconds at the end of this line, so its wording is
  // more than decoration.
  log(`Demo phone: seeded ${files} files (${megabytes.toFixed(1)} MB) in ${seconds.toFixed(1)} s`);
}

/** Gives each folder the time of its newest entry, as a phone's folders would have. */
function dateFolders(folder: string, fallback: Date): number {
  // Works from the bottom up: a subfolder is dated first, and its result competes with the plain
  // files beside it. With files of 1 and 3 March next to a subfolder dated 5 March, the folder
  // gets 5 March.
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    const time = entry.isDirectory() ? dateFolders(path, fallback) : lstatSync(path).mtimeMs;
    newest = Math.max(newest, time);
  }
  // An empty folder leaves newest at 0 and takes the fallback, which then also counts in its
  // parent's comparison.
  const time = newest ? new Date(newest) : fallback;
  utimesSync(folder, time, time);
  return time.getTime();
}

async function fill(phone: SeedTree, sdCard: SeedTree, now: Date): Promise<void> {
  // A fixed seed makes each run draw the same sequence of numbers. The add functions use it up in
  // call order, so a draw added to one of them shifts the values of those that come after it.
  const rng = new Random(20261215);
  // Every picture and tool job is queued before the pools start, so none is left behind.
  const pictures: (() => Promise<unknown>)[] = [];
  // The writeVideo and writeAudio jobs get a queue of their own, so they don't wait in line behind
  // the sharp jobs.
  const tools: (() => Promise<unknown>)[] = [];
  addCamera(pictures, phone, sdCard, rng, now);
  addScreenshots(pictures, phone, now);
  addVideos(tools, phone, sdCard, now);
  addMusic(tools, pictures, phone, rng, now);
  addChatMedia(pictures, phone, rng, now);
  addGalleryFolders(pictures, tools, phone, rng, now);
  addCopies(pictures, phone, rng, now);
  // Unlike the calls above, this one starts its text writes at once and returns their promises.
  // Its scans still join the picture queue, so it too has to come before the pools start.
  const archive = addArchive(pictures, phone, rng, now.getFullYear());
  // addDownloads draws three dates and then waits for a picture; addDocuments and addAppData make
  // all their draws before their first await, so they are done with the generator when
  // addDownloads takes it up again. A rejection here makes seed throw before it writes the marker.
  await Promise.all([
    // sharp's work runs on libuv's four threads; more at once would only queue there.
    inPool(pictures, 4),
    inPool(tools, 4),
    ...archive,
    addDownloads(phone, sdCard, rng, now),
    addDocuments(phone, rng, now),
    addAppData(phone, rng, now),
  ]);
}

/** What fills a phone: a photo saved twice from a chat, and a burst of near-identical shots. */
function addCopies(pictures: (() => Promise<unknown>)[], phone: SeedTree, rng: Random, now: Date) {
  const saved = momentAgo(now, 2, 12, 5, 0);
  const savedSeed = rng.int(1, 1e9);
  pictures.push(async () => {
    // Both paths below get this one buffer, so the copies are identical byte for byte; only the
    // time differs, the download being one minute later.
    const jpeg = await sceneJpeg('sunset', savedSeed, 1280, 960, 80);
    // The camera stamp has the form 20261215_093012, so its first eight characters are the day.
    const day = stamps(saved).camera.slice(0, 8);
    await phone.write(`Pictures/Saved/IMG-${day}-WA0007.jpg`, jpeg, saved);
    await phone.write(`Download/IMG-${day}-WA0007.jpg`, jpeg, new Date(saved.getTime() + 60_000));
  });
  const burstSeed = rng.int(1, 1e9);
  pictures.push(async () => {
    // The scene is rendered once and 24 pixels wider than a shot, because the four crops start at
    // 0, 8, 16 and 24, and the last one ends at 24 + 1600 = 1624. A narrower render would leave
    // that crop outside the picture.
    const wide = await (await renderScene('meadow', new Random(burstSeed), 1624, 1200)).png().toBuffer();
    for (let shot = 0; shot < 4; shot++) {
      // Seconds 10 to 13 keep the four file names apart.
      const taken = momentAgo(now, 1, 16, 20, 10 + shot);
      const s = stamps(taken);
      const image = sharp(wide).extract({ left: shot * 8, top: 0, width: 1600, height: 1200 });
      const jpeg = await cameraJpeg(image, { ...phoneCamera, taken: s.exif, offset: s.offset });
      await phone.write(`DCIM/Camera/IMG_${s.camera}.jpg`, jpeg, taken);
    }
  });
}

/**
 * Counts days of exactly 24 hours, so the local hour can shift across a daylight-saving change.
 * Fractions of a day work too, and addAppData passes them.
 */
const daysBefore = (now: Date, days: number) => new Date(now.getTime() - days * 86_400_000);

/**
 * Date carries a negative month into the year before: three months before January 2026 is month
 * -3, which is October 2025. Capping the day at 28 keeps 31 March minus one month from spilling
 * out of February back into March.
 */
function monthsAgo(now: Date, months: number, hour: number, minute: number): Date {
  return new Date(now.getFullYear(), now.getMonth() - months, Math.min(now.getDate(), 28), hour, minute, 17);
}

/** Camera shots of the last days: scene, days ago, local hour and minute, portrait. */
const shots: [Scene, number, number, number, boolean][] = [
  ['sunset', 5, 18, 42, false],
  ['sunset', 5, 18, 44, false],
  ['beach', 5, 11, 15, false],
  ['meadow', 4, 10, 5, false],
  ['forest', 4, 15, 30, true],
  ['mountains', 4, 16, 2, false],
  ['lights', 3, 21, 12, true],
  ['city', 3, 22, 40, false],
  ['dunes', 2, 9, 30, false],
  ['moonlake', 2, 20, 55, true],
  ['aurora', 1, 23, 10, false],
  ['meadow', 1, 13, 20, true],
  ['mountains', 0, 8, 45, false],
  ['beach', 0, 12, 3, true],
];

/** Older shots on the SD card: scene and months ago. */
const oldShots: [Scene, number][] = [
  ['beach', 2],
  ['mountains', 4],
  ['forest', 7],
  ['sunset', 9],
];

/**
 * Queues one job per row of the two shot tables. Seconds and seed are drawn here in table order,
 * and each job builds its own generator from its seed, so jobs running side by side don't touch
 * the shared one.
 */
function addCamera(
  jobs: (() => Promise<unknown>)[],
  phone: SeedTree,
  sdCard: SeedTree,
  rng: Random,
  now: Date,
) {
  const photo = async (
    tree: SeedTree,
    scene: Scene,
    taken: Date,
    portrait: boolean,
    seed: number,
    thumb: boolean,
  ) => {
    const [w, h] = portrait ? [1200, 1600] : [1600, 1200];
    const image = await renderScene(scene, new Random(seed), w, h);
    const s = stamps(taken);
    // Shots of the last 90 days carry the newer model and earlier ones the older model. Of the
    // card's shots, the one from two months ago gets the Z7 Pro, and those from four, seven and
    // nine months ago get the Z5.
    const camera = taken.getTime() > now.getTime() - 90 * 86_400_000 ? phoneCamera : oldCamera;
    // The clone leaves the rendered picture free to be resized for the thumbnail below.
    const jpeg = await cameraJpeg(image.clone(), { ...camera, taken: s.exif, offset: s.offset });
    // Name, EXIF and file time all come from the same moment; the test compares the three.
    await tree.write(`DCIM/Camera/IMG_${s.camera}.jpg`, jpeg, taken);
    if (thumb) {
      // The gallery app's own cache, named by media id as Android's is.
      const small = await image.resize(256).jpeg({ quality: 70 }).toBuffer();
      await tree.write(`DCIM/.thumbnails/${taken.getTime()}.jpg`, small, taken);
    }
  };
  shots.forEach(([scene, days, hour, minute, portrait], i) => {
    const taken = momentAgo(now, days, hour, minute, rng.int(0, 59));
    const seed = rng.int(1, 1e9);
    // The first four rows get thumbnails: two sunsets, a beach and a meadow.
    jobs.push(() => photo(phone, scene, taken, portrait, seed, i < 4));
  });
  oldShots.forEach(([scene, months]) => {
    const taken = monthsAgo(now, months, rng.int(9, 19), rng.int(0, 59));
    const seed = rng.int(1, 1e9);
    jobs.push(() => photo(sdCard, scene, taken, false, seed, false));
  });
  jobs.push(() =>
    phone.write(
      'DCIM/.thumbnails/.database_uuid',
      '6f1c2a9e-3d7b-4c55-9a61-0b8e2f4d7c13',
      daysBefore(now, 90),
    ),
  );
}

/**
 * Each row is a screen, days ago, local hour and minute.
 */
const screenshots: [Screen, number, number, number][] = [
  ['chat', 5, 19, 3],
  ['settings', 4, 9, 12],
  ['weather', 3, 8, 1],
  ['files', 2, 14, 22],
  ['calendar', 1, 7, 58],
  ['music', 0, 17, 40],
];

function addScreenshots(jobs: (() => Promise<unknown>)[], phone: SeedTree, now: Date) {
  screenshots.forEach(([screen, days, hour, minute], i) => {
    // Seconds run 10, 17, 24 and so on up to 45, without a draw from the shared generator.
    const taken = momentAgo(now, days, hour, minute, 10 + i * 7);
    jobs.push(async () => {
      // Level 6 with adaptive filtering is close to what a phone writes.
      const png = await sharp(Buffer.from(screenSvg(screen, taken)))
        .png({ compressionLevel: 6, adaptiveFiltering: true })
        .toBuffer();
      await phone.write(`Pictures/Screenshots/Screenshot_${stamps(taken).screenshot}.png`, png, taken);
    });
  });
}

function addVideos(jobs: (() => Promise<unknown>)[], phone: SeedTree, sdCard: SeedTree, now: Date) {
  const clips: [SeedTree, string, VideoClip][] = [];
  // Each row is source, tone, length in seconds, days ago, hour and minute: the first is a
  // 3-second testsrc2 clip from five days ago at 18:15.
  const recent: [string, number, number, number, number, number][] = [
    ['testsrc2', 440, 3, 5, 18, 15],
    ['mandelbrot', 330, 3.5, 3, 21, 50],
    ['smptebars', 1000, 2, 1, 16, 27],
  ];
  for (const [source, tone, seconds, days, hour, minute] of recent) {
    const taken = momentAgo(now, days, hour, minute, 2);
    clips.push([phone, `DCIM/Camera/VID_${stamps(taken).camera}.mp4`, { source, tone, seconds, taken }]);
  }
  const holiday = monthsAgo(now, 3, 20, 5);
  clips.push([
    sdCard,
    'Movies/Summer in Porto.mp4',
    {
      source: 'life=mold=10:ratio=0.1:life_color=#7fdbff:death_color=#0b1d3a',
      tone: 262,
      seconds: 4,
      taken: holiday,
    },
  ]);
  for (const [tree, relative, clip] of clips) {
    jobs.push(async () => {
      // dir gives the folder to write into, and the part after the last slash is the file name.
      const path = join(await tree.dir(dirname(relative)), relative.split('/').pop()!);
      await writeVideo(path, clip);
      // The clip is written by path and not through tree.write, so the tree is told its size and
      // time afterwards. stat has to wait for the finished file.
      await tree.adopt(path, (await stat(path)).size, clip.taken);
    });
  }
}

/**
 * Each chord lists the frequencies of its three notes in hertz. Shared notes have equal values:
 * 261.63 is in C, Am and F.
 */
const C = [261.63, 329.63, 392.0];
const Am = [220.0, 261.63, 329.63];
const F = [174.61, 220.0, 261.63];
const G = [196.0, 246.94, 293.66];
const D = [293.66, 369.99, 440.0];
const Bm = [246.94, 293.66, 369.99];

/**
 * Fields shared by an album's tracks; artist and album also name the folders under Music.
 */
const nightDrive = { artist: 'Aurora Lane', album: 'Night Drive', year: 2025 };
const tideTables = { artist: 'Marisol Quartet', album: 'Tide Tables', year: 2024 };
const tracks: AudioTrack[] = [
  { ...nightDrive, track: 1, title: 'Headlights', chords: [C, Am, F, G], beat: 1.5, format: 'mp3' },
  { ...nightDrive, track: 2, title: 'Neon Rain', chords: [Am, F, C, G], beat: 1.2, format: 'mp3' },
  { ...tideTables, track: 1, title: 'Low Water', chords: [D, Bm, G, D], beat: 1.1, format: 'm4a' },
];

function addMusic(
  tools: (() => Promise<unknown>)[],
  pictures: (() => Promise<unknown>)[],
  phone: SeedTree,
  rng: Random,
  now: Date,
) {
  const added = daysBefore(now, 34);
  for (const track of tracks) {
    // Track 1 of the first album becomes "01 Headlights.mp3", so sorting by name follows the
    // album's order.
    const name = `${String(track.track).padStart(2, '0')} ${track.title}.${track.format}`;
    tools.push(async () => {
      const path = join(await phone.dir(`Music/${track.artist}/${track.album}`), name);
      await writeAudio(path, track);
      await phone.adopt(path, (await stat(path)).size, added);
    });
  }
  const seed = rng.int(1, 1e9);
  // The cover is a sharp picture, so it goes to the picture queue. Its folder is spelled out and
  // has to match the artist and album of nightDrive to end up beside the tracks.
  pictures.push(async () => {
    const cover = await sceneJpeg('city', seed, 600, 600, 80);
    await phone.write('Music/Aurora Lane/Night Drive/cover.jpg', cover, added);
  });
}

/** A chat app's media: its .nomedia keeps the pictures out of the gallery. */
function addChatMedia(jobs: (() => Promise<unknown>)[], phone: SeedTree, rng: Random, now: Date) {
  const folder = 'Android/media/com.example.chat';
  jobs.push(() => phone.write(`${folder}/.nomedia`, '', daysBefore(now, 60)));
  (['dunes', 'lights', 'meadow'] as Scene[]).forEach((scene, i) => {
    // Gives 12:20 four days ago, 13:20 three days ago and 14:20 two days ago.
    const received = momentAgo(now, 4 - i, 12 + i, 20, 0);
    const seed = rng.int(1, 1e9);
    jobs.push(async () => {
      const jpeg = await sceneJpeg(scene, seed, 800, 600, 72);
      const day = stamps(received).camera.slice(0, 8);
      await phone.write(
        `${folder}/Chat Images/IMG-${day}-WA${String(i + 1).padStart(4, '0')}.jpg`,
        jpeg,
        received,
      );
    });
  });
  const menu = momentAgo(now, 2, 11, 48, 9);
  jobs.push(() => phone.write(`${folder}/Chat Documents/menu.txt`, 'Lunch menu\n- Soup of the day\n', menu));
}

/** A trip's photos, moved out of the camera folder into one of their own. */
const tripShots: [Scene, number, number][] = [
  ['city', 10, 35],
  ['sunset', 19, 12],
  ['beach', 11, 48],
  ['lights', 22, 5],
];

/**
 * The gallery's other folders: a trip's photos under Pictures, pictures received in a messenger
 * (without EXIF, as messengers send them; what was sent is kept out by its ".nomedia"), and a
 * voice recording.
 */
function addGalleryFolders(
  pictures: (() => Promise<unknown>)[],
  tools: (() => Promise<unknown>)[],
  phone: SeedTree,
  rng: Random,
  now: Date,
) {
  tripShots.forEach(([scene, hour, minute], i) => {
    // Two shots fall on each day: indexes 0 and 1 give 21 days ago, 2 and 3 give 20.
    const taken = momentAgo(now, 21 - Math.floor(i / 2), hour, minute, rng.int(0, 59));
    const seed = rng.int(1, 1e9);
    pictures.push(async () => {
      const image = await renderScene(scene, new Random(seed), 1600, 1200);
      const s = stamps(taken);
      const jpeg = await cameraJpeg(image, { ...phoneCamera, taken: s.exif, offset: s.offset });
      await phone.write(`Pictures/Trips/IMG_${s.camera}.jpg`, jpeg, taken);
    });
  });
  const messenger = 'Android/media/com.example.messenger/Messenger/Media/Messenger Images';
  (['meadow', 'forest', 'moonlake'] as Scene[]).forEach((scene, i) => {
    // Gives 09:14 three days ago, 12:14 two days ago and 15:14 one day ago.
    const received = momentAgo(now, 3 - i, 9 + i * 3, 14, 30);
    const seed = rng.int(1, 1e9);
    pictures.push(async () => {
      const jpeg = await sceneJpeg(scene, seed, 1280, 960, 75);
      const day = stamps(received).camera.slice(0, 8);
      await phone.write(`${messenger}/IMG-${day}-WA${String(i + 1).padStart(4, '0')}.jpg`, jpeg, received);
    });
  });
  const sent = momentAgo(now, 1, 19, 2, 0);
  // The marker sits in Sent alone, so the received pictures one level up stay in the gallery while
  // the sent one is left out.
  pictures.push(() => phone.write(`${messenger}/Sent/.nomedia`, '', daysBefore(now, 60)));
  const sentSeed = rng.int(1, 1e9);
  pictures.push(async () => {
    const jpeg = await sceneJpeg('dunes', sentSeed, 1280, 960, 75);
    await phone.write(`${messenger}/Sent/IMG-${stamps(sent).camera.slice(0, 8)}-WA0001.jpg`, jpeg, sent);
  });
  const recorded = momentAgo(now, 2, 8, 40, 0);
  tools.push(async () => {
    const path = join(await phone.dir('Recordings/Voice Recorder'), `Voice ${stamps(recorded).camera}.m4a`);
    await writeAudio(path, {
      chords: [[196.0, 246.94, 293.66]],
      beat: 2,
      title: 'Voice memo',
      artist: 'Voice Recorder',
      album: 'Recordings',
      track: 1,
      year: now.getFullYear(),
      format: 'm4a',
    });
    await phone.adopt(path, (await stat(path)).size, recorded);
  });
}

async function addDownloads(phone: SeedTree, sdCard: SeedTree, rng: Random, now: Date) {
  // Each call draws a new minute and second, so the dates of the report, the pass and the holiday
  // zip are kept in constants, which are used both for the content and for the file.
  const at = (days: number, hour: number) => momentAgo(now, days, hour, rng.int(0, 59), rng.int(0, 59));
  const year = now.getFullYear();
  const reportDate = at(2, 10);
  const passDate = at(3, 7);
  const holidayDate = at(4, 20);
  // A fixed seed, like the one for budget.csv below, leaves the shared generator untouched.
  const holidayPhoto = await sceneJpeg('beach', 7, 640, 480, 75);
  // Each write starts as its entry is built, and the Promise.all at the end waits for them
  // together.
  const writes: Promise<unknown>[] = [
    phone.write(
      'Download/report.pdf',
      await makePdf('Quarterly report', reportSections, reportDate),
      reportDate,
    ),
    phone.write(
      'Download/boarding-pass.pdf',
      await makePdf('Boarding pass', boardingPassSections, passDate),
      passDate,
    ),
    phone.write(
      'Download/Holiday-photos.zip',
      makeZip(
        {
          'README.txt': 'Photos from the trip, shared by Maya.\n',
          'itinerary.md': '# Porto\n\n1. Ribeira at sunset\n2. Train to the coast\n3. Market on Saturday\n',
          'photos/beach.jpg': holidayPhoto,
          'budget.csv': expensesCsv(new Random(3), year).split('\n').slice(0, 9).join('\n') + '\n',
        },
        holidayDate,
      ),
      holidayDate,
    ),
    // Not an app anyone can install: a zip shaped like one, so the package icon has something to show.
    phone.write(
      'Download/chat-app-2.4.1.apk',
      makeZip(
        {
          'AndroidManifest.xml': '<manifest package="com.example.chat" android:versionName="2.4.1"/>\n',
          'classes.dex': new Uint8Array([0x64, 0x65, 0x78, 0x0a, 0x30, 0x33, 0x35, 0x00]),
          'res/values/strings.xml': '<resources><string name="app_name">Chat</string></resources>\n',
        },
        at(5, 13),
      ),
      at(5, 13),
    ),
    phone.write('Download/notes.txt', notesText, at(1, 9)),
    phone.write('Download/shopping-list.md', shoppingList, at(0, 18)),
    phone.write(`Download/expenses-${year}.csv`, expensesCsv(rng, year), at(2, 21)),
    phone.write('Download/settings-backup.json', settingsBackup + '\n', at(5, 8)),
    phone.write(
      '.profile',
      '# Shell profile of the terminal app\nexport EDITOR=nano\nalias ll="ls -la"\n',
      daysBefore(now, 90),
    ),
  ];
  // One month ago at 03:00:17; the same moment serves the name, the zip and the file.
  const backup = monthsAgo(now, 1, 3, 0);
  writes.push(
    sdCard.write(
      `Backups/phone-backup-${stamps(backup).day}.zip`,
      makeZip(
        {
          'contacts.vcf': 'BEGIN:VCARD\nVERSION:3.0\nFN:Maya Rivers\nTEL:+351 912 345 678\nEND:VCARD\n',
          'messages.json': JSON.stringify({ threads: 12, messages: 814 }),
          'settings.json': settingsBackup,
        },
        backup,
      ),
      backup,
    ),
    sdCard.dir('LOST.DIR'),
  );
  // Recordings also receives the voice memo from its own job. The other folders stay empty on the
  // phone, so dateFolders gives them the set-up date.
  for (const folder of [
    'Alarms',
    'Audiobooks',
    'Movies',
    'Notifications',
    'Podcasts',
    'Recordings',
    'Ringtones',
  ]) {
    writes.push(phone.dir(folder));
  }
  await Promise.all(writes);
}

async function addDocuments(phone: SeedTree, rng: Random, now: Date) {
  const year = now.getFullYear();
  const work = `Documents/Work/${year}`;
  const alpha = `${work}/Projects/Alpha`;
  const dated = (days: number) => momentAgo(now, days, rng.int(8, 19), rng.int(0, 59), rng.int(0, 59));
  // The texts are generated while the list is built, so moving a row that uses the generator
  // changes what the others get.
  const tree: [string, string | Uint8Array][] = [
    ['Documents/Work/meeting-notes.md', `# Weekly meeting\n\n${fillerText(rng, 900)}`],
    [`${work}/budget-${year}.csv`, expensesCsv(rng, year)],
    [`${work}/Projects/roadmap.md`, `# Roadmap ${year}\n\n- Q1: Alpha pilot\n- Q2: Beta\n- Q3: Rollout\n`],
    [`${alpha}/README.md`, '# Alpha\n\nThe pilot with the north depot.\n'],
    [`${alpha}/Design/overview.md`, `# Overview\n\n${fillerText(rng, 2400)}`],
    [`${alpha}/Design/Drafts/draft-01.txt`, fillerText(rng, 1800)],
    [`${alpha}/Design/Drafts/draft-02.txt`, fillerText(rng, 2600)],
    [`${alpha}/Design/Drafts/Old/draft-00.txt`, fillerText(rng, 1200)],
    [
      `${alpha}/Design/Drafts/Old/First ideas/whiteboard.txt`,
      'Boxes and arrows, photographed and typed up.\n',
    ],
    [`${work}/Projects/Beta/notes.txt`, fillerText(rng, 700)],
    [
      'Documents/Personal/Recipes/pancakes.md',
      '# Pancakes\n\n200 g flour, 2 eggs, 300 ml milk, a pinch of salt.\n',
    ],
    [
      `Documents/Personal/Travel/Porto ${year}/itinerary.md`,
      '# Porto\n\nFriday: arrive 18:40, tram 1 to the river.\n',
    ],
  ];
  // Rows are four days apart: the first is 3 days old and the twelfth 3 + 11 * 4 = 47.
  const writes: Promise<unknown>[] = tree.map(([path, content], i) =>
    phone.write(path, content, dated(3 + i * 4)),
  );
  const cv = dated(40);
  writes.push(
    phone.write(
      'Documents/CV - Sam Okafor.pdf',
      await makePdf(
        'Sam Okafor',
        [{ heading: 'Experience', paragraphs: ['Operations lead, field services, since 2021.'] }],
        cv,
      ),
      cv,
    ),
  );
  await Promise.all(writes);
}

/** Years of small files, so folder sizes and search have something to chew on. */
function addArchive(pictures: (() => Promise<unknown>)[], phone: SeedTree, rng: Random, thisYear: number) {
  const writes: Promise<unknown>[] = [];
  // About one file in ten is large, from 30,000 to 120,000; the rest stay between 120 and 8,000.
  // The spread helps give the test its many distinct file sizes.
  const size = () => (rng.next() < 0.1 ? rng.int(30_000, 120_000) : rng.int(120, 8_000));
  const two = (n: number) => String(n).padStart(2, '0');
  // Covers the seven years before this one: 2019 to 2025 when thisYear is 2026.
  for (let year = thisYear - 7; year < thisYear; year++) {
    const folder = `Documents/Archive/${year}`;
    // A day of at most 28 exists in each month, so no date spills into the next.
    const when = () =>
      new Date(year, rng.int(0, 11), rng.int(1, 28), rng.int(8, 20), rng.int(0, 59), rng.int(0, 59));
    // Pairs each name with a function for its content. Names are drawn while the list is filled;
    // the functions run only in the write loop below.
    const names: [string, () => string | Uint8Array][] = [];
    // Takes odd months only, so six rounds of four files. With five data files, three captions,
    // the photo list and the scan, a year comes to at most 34 files.
    for (let month = 1; month <= 12; month += 2) {
      // The varying case gives a case-insensitive search something to prove itself on.
      const report = rng.pick(['report', 'Report', 'REPORT']);
      names.push([`${report}_${year}_${two(month)}.txt`, () => fillerText(rng, size())]);
      names.push([`Meeting notes ${year}-${two(month)}.md`, () => `# Meeting\n\n${fillerText(rng, size())}`]);
      names.push([
        `invoice-${year}-${String(rng.int(1, 999)).padStart(3, '0')}.csv`,
        () => expensesCsv(rng, year),
      ]);
      names.push([`log-${year}${two(month)}${two(rng.int(1, 28))}.log`, () => fillerText(rng, size())]);
    }
    for (let n = 0; n < 5; n++) {
      // The entries are drawn here and not in the content function, which only serialises them.
      const entries = Array.from({ length: rng.int(3, 60) }, (_, i) => ({ id: i, value: rng.range(0, 100) }));
      names.push([
        `data_${String(rng.int(1, 9999)).padStart(4, '0')}.json`,
        () => JSON.stringify({ year, entries }),
      ]);
    }
    for (let n = 0; n < 3; n++) {
      const prefix = rng.pick(['IMG', 'img', 'Img']);
      names.push([
        `${prefix}_${year}${two(rng.int(1, 12))}${two(rng.int(1, 28))}_caption.txt`,
        () => fillerText(rng, 300),
      ]);
    }
    names.push([`Photo list ${year}.TXT`, () => fillerText(rng, size())]);
    // Arguments are evaluated from left to right, so a file's text takes its draws before its date
    // does; swapping the two changes both.
    for (const [name, content] of names) writes.push(phone.write(`${folder}/${name}`, content(), when()));

    const scanned = when();
    const seed = rng.int(1, 1e9);
    pictures.push(async () => {
      const jpeg = await sceneJpeg('meadow', seed, 480, 360, 70);
      await phone.write(`${folder}/IMG_${stamps(scanned).camera.slice(0, 8)}_scan.jpg`, jpeg, scanned);
    });
  }
  return writes;
}

/** What apps keep for themselves: a map cache of many small tiles and a database. */
async function addAppData(phone: SeedTree, rng: Random, now: Date) {
  const writes: Promise<unknown>[] = [];
  const cache = 'Android/data/com.example.maps/cache/tiles';
  for (let n = 0; n < 120; n++) {
    const zoom = rng.int(11, 15);
    const bytes = new Uint8Array(rng.int(900, 24_000));
    // A cheap pattern that needs no random draws: since 31 is odd, the bytes pass through all 256
    // values before repeating, and n shifts the start. Tile 0 begins 0, 31, 62 and tile 1 begins
    // 7, 38, 69.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + n * 7) & 0xff;
    const x = rng.int(1000, 9999);
    const y = rng.int(1000, 9999);
    writes.push(
      phone.write(`${cache}/${zoom}/tile_${zoom}_${x}_${y}.tile`, bytes, daysBefore(now, rng.range(0, 10))),
    );
  }
  // The database is 65,536 copies of one byte: it has a name and a size for listings but no
  // readable records. The obb folder is left empty.
  writes.push(
    phone.write(
      'Android/data/com.example.notes/files/notes.db',
      new Uint8Array(65_536).fill(0x2a),
      daysBefore(now, 1),
    ),
    phone.dir('Android/obb'),
  );
  await Promise.all(writes);
}
