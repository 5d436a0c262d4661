// Run under a file-size limit (prlimit --fsize), which makes a write fail part-way as a full
// disk does: sets a small preference, then one too big to be written, and prints what is left.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { FilePreferences } from '../../src/platform/node/filePreferences';

// Past the limit a write fails with EFBIG instead of ending the process.
process.on('SIGXFSZ', () => {});

const dir = process.argv[2];
const file = join(dir, 'preferences.json');
const preferences = new FilePreferences(file);
await preferences.set('kept', { type: 'string', value: 'small' });
let failure = '';
try {
  await preferences.set('big', { type: 'string', value: 'x'.repeat(200_000) });
} catch (error) {
  failure = (error as NodeJS.ErrnoException).code ?? String(error);
}
console.log(
  JSON.stringify({
    failure,
    // The keys served and stored, with the kept value: the big one would swamp the report.
    served: Object.keys(await preferences.loadAll()),
    reloaded: Object.keys(await new FilePreferences(file).loadAll()),
    kept: (await preferences.loadAll()).kept,
    files: readdirSync(dir),
  }),
);
