// The index's kept look-alike pairs written in a process of its own, for a test that stops it
// with kill -9 in the middle of a long write. Arguments: data folder, root folder.
import { FoundPairs } from '../../host/gallery/foundPairs';
import { LookAlikes } from '../../host/gallery/lookAlike';
import { MediaStore } from '../../host/gallery/mediaStore';
import { volumesOf } from '../../host/gallery/volumes';

const [dataDir, root] = process.argv.slice(2);
const store = new MediaStore({
  volumes: volumesOf([{ path: root, name: 'Phone storage', removable: false }]),
  dataDir,
  log: (line) => console.log(line),
  watch: false,
});
// The look-alikes make their tables; the pairs are written as a search step writes them.
const likes = new LookAlikes(store, [root], (line) => console.log(line), undefined, { ahead: false });
const found = new FoundPairs(store.database, 'test');
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, n) => from + n);
found.save(
  [],
  range(1, 1001),
  range(1, 1000).map((id) => [id, id + 1] as const),
);
console.log('first');
// A step far longer than the first: half the photos go, many come with many pairs.
const many = range(1001, 400_001);
console.log('writing');
found.save(
  range(1, 501),
  many,
  many.map((id) => [id, id - 1] as const),
);
console.log('written');
await likes.close();
await store.close();
