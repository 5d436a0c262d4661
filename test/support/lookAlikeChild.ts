// A host's media store and its look-alikes in a process of their own, for tests that stop it
// with kill -9 while it reads files. Arguments: data folder, root folder.
import { LookAlikes } from '../../host/gallery/lookAlike';
import { log, root, store } from './childStore';

const likes = new LookAlikes(store, [root], log);
await store.ready;
console.log('scanned');
const groups = await likes.groups();
console.log(`groups ${groups.length}`);
await likes.close();
await store.close();
