// A host's media store and its look-alikes in a process of their own, for tests that stop it
// with kill -9 while it reads files. Arguments: data folder, root folder.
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
const likes = new LookAlikes(store, [root], (line) => console.log(line));
await store.ready;
console.log('scanned');
const groups = await likes.groups();
console.log(`groups ${groups.length}`);
await likes.close();
await store.close();
