// A host's media store in a process of its own, for tests that stop it with kill -9.
// Arguments: data folder, root folder, and what to do: "scan", or "move" (back and forth for ever).
import { rest, store } from './childStore';

const [mode] = rest;
const ready = store.ready;
console.log('started');
await ready;
console.log('scanned');
if (mode === 'move') {
  const ids = (await store.items({ limit: 100_000, removable: false, kinds: ['photo'] })).map(
    (row) => row.id,
  );
  for (let round = 0; ; round++) {
    for (let at = 0; at < ids.length; at += 20) {
      await store.move(ids.slice(at, at + 20), round % 2 ? 'A' : 'B');
      console.log('moved');
    }
  }
}
await store.close();
