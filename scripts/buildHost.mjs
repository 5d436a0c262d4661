// Builds the host and the entry points of its workers and children into plain JavaScript in
// dist/host, so the host runs without the TypeScript loader. Every output lies in that one
// folder, so an entry named in the code as `new URL('./x.ts', import.meta.url)` is found as
// `./x.js` beside whichever bundle holds that code.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'host');

/** The host's own command and the code that runs in its workers and children. */
const entries = [
  'host/main.ts',
  'host/notice.ts',
  'src/platform/node/workers/fsWorker.ts',
  'host/gallery/scanWorker.ts',
  'host/gallery/lookWorker.ts',
  'host/walk/walkWorker.ts',
  'host/shrink/encodeChild.ts',
];
const entryNames = new Set(entries.map((entry) => basename(entry, '.ts')));
const bootName = 'boot.mjs';

/** `new URL('…/name.ts', import.meta.url)` of an entry above, or of the workers' boot file. */
const entryAddress = /new URL\((['"])(?:\.{1,2}\/)+(?:[\w.-]+\/)*([\w.-]+?)\.(ts|mjs)\1,\s*import\.meta\.url\)/g;

const entryAddresses = {
  name: 'entry-addresses',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, (args) => {
      if (args.path.includes('node_modules')) return undefined;
      const text = readFileSync(args.path, 'utf8').replace(entryAddress, (whole, _quote, name, kind) => {
        if (kind === 'mjs') return name === 'boot' ? `new URL('./${bootName}', import.meta.url)` : whole;
        return entryNames.has(name) ? `new URL('./${name}.js', import.meta.url)` : whole;
      });
      return { contents: text, loader: 'ts' };
    });
  },
};

mkdirSync(out, { recursive: true });
await build({
  entryPoints: entries.map((entry) => join(root, entry)),
  outdir: out,
  entryNames: '[name]',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  // Dependencies stay in node_modules (native ones among them); only our code is bundled.
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  plugins: [entryAddresses],
});
copyFileSync(join(root, 'src/platform/node/workers', bootName), join(out, bootName));
