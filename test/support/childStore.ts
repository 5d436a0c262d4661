// The media store of a test's child process: the data folder and the root folder come first on
// its command line, and what it logs goes to its output, one line each, for the parent to read.
import { MediaStore } from '../../host/gallery/mediaStore';
import { volumesOf } from '../../host/gallery/volumes';

const [dataDir, root, ...rest] = process.argv.slice(2);

export { dataDir, root, rest };

export const log = (line: string) => console.log(line);

export const store = new MediaStore({
  volumes: volumesOf([{ path: root, name: 'Phone storage', removable: false }]),
  dataDir,
  log,
  watch: false,
});
