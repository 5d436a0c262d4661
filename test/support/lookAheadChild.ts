// A host's gallery looking at its photos in the background, in a process of its own, for tests
// that stop it with kill -9 while it does. Arguments: data folder, root folder.
import { HostGallery } from '../../host/gallery/gallery';

const [dataDir, root] = process.argv.slice(2);
const gallery = new HostGallery({
  roots: [{ path: root, name: 'Phone storage', removable: false }],
  dataDir,
  log: (line) => console.log(line),
  watch: false,
});
await gallery.store.ready;
const looked = gallery.store.database.prepare(`SELECT count(*) AS n FROM likeness WHERE seen > 0`);
setInterval(() => {
  if ((looked.get() as { n: number }).n >= 3) console.log('looking');
}, 5);
