/*
 * Runs the benchmarks named on the command line, or the whole table when none are named, and
 * prints their figures together. Each name maps to a suite function that resolves to a list of
 * figures; these are gathered in running order and handed to the printer once the last suite is
 * done. Progress and errors go to stderr, so stdout carries the table alone.
 */
import { printFigures, type Figure } from './measure';
import { bulkCommands } from './suites/bulkCommands';
import { cachedSizes } from './suites/cachedSizes';
import { cardMemory } from './suites/cardMemory';
import { answerFigures, copies } from './suites/copies';
import { fileCommands } from './suites/fileCommands';
import { filerScreens } from './suites/filerScreens';
import { flingPreviews } from './suites/flingPreviews';
import { gallery } from './suites/gallery';
import { hostMemory } from './suites/hostMemory';
import { hostStart } from './suites/hostStart';
import { listingLoadBench } from './suites/listingLoad';
import { lookAlike } from './suites/lookAlike';
import { lookCost, lookPass } from './suites/lookCost';
import { media } from './suites/media';
import { openFolder } from './suites/openFolder';
import { photoEdit } from './suites/photoEdit';
import { photoFiler } from './suites/photoFiler';
import { previewFlood } from './suites/previewFlood';
import { previews } from './suites/previews';
import { search } from './suites/search';
import { shrink } from './suites/shrink';
import { trashBatch } from './suites/trashBatch';
import { videoEdit } from './suites/videoEdit';
import { walk } from './suites/walk';

/** Every benchmark by name; `npm run bench -- NAME…` runs some of them. */
const suites: Record<string, () => Promise<Figure[]>> = {
  'open-folder': openFolder,
  'host-start': hostStart,
  'host-memory': hostMemory,
  search,
  walk,
  'trash-batch': trashBatch,
  'cached-sizes': cachedSizes,
  'file-commands': fileCommands,
  'bulk-commands': bulkCommands,
  shrink,
  'photo-filer': photoFiler,
  'filer-screens': filerScreens,
  'card-memory': cardMemory,
  'listing-load': listingLoadBench,
  gallery,
  'preview-flood': previewFlood,
  previews,
  media,
  'video-edit': videoEdit,
  'photo-edit': photoEdit,
  'look-alike': lookAlike,
  copies,
  'look-alike-answer': answerFigures,
  'look-cost': lookCost,
  'look-pass': lookPass,
  'fling-previews': flingPreviews,
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  // Without arguments the order is that of the table above; `walk search` runs walk first, and a
  // name given twice runs twice.
  const names = asked.length ? asked : Object.keys(suites);
  const figures: Figure[] = [];
  for (const name of names) {
    const suite = suites[name];
    // Names are checked as their turn comes, so with `walk nosuch` walk runs in full before this
    // throws, and no table is printed.
    if (!suite) throw new Error(`No benchmark named ${name}; there are: ${Object.keys(suites).join(', ')}`);
    console.error(`running ${name}…`);
    // Awaited before the loop goes on, so one suite's work does not overlap the timings of the
    // next.
    figures.push(...(await suite()));
  }
  printFigures(figures);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
