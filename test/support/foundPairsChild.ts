// The index's kept look-alike pairs written in a process of its own, for a test that stops it
// with kill -9 while it writes. Arguments: data folder, root folder. Writes steps of 50,000
// photos searched, each with its pairs, one after another until it is stopped, and says each
// step once it is written.
import { FoundPairs } from '../../host/gallery/foundPairs';
import { LookAlikes } from '../../host/gallery/lookAlike';
import { log, root, store } from './childStore';

// The look-alikes make their tables; the pairs are written as a search step writes them.
new LookAlikes(store, [root], log, undefined, { ahead: false });
const found = new FoundPairs(store.database, 'test');
const step = 50_000;
for (let n = 0; ; n++) {
  const ids = Array.from({ length: step }, (_, i) => n * step + i + 1);
  // Each photo is alike to the one before it; each step lets the first photo of the one before go.
  found.save(
    n > 0 ? [(n - 1) * step + 1] : [],
    ids,
    ids.filter((id) => id > 1).map((id) => [id - 1, id] as const),
  );
  console.log(`step ${n}`);
}
