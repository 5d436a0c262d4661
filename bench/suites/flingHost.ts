import { rootsOf, startHost } from '../../host/host';

/**
 * A host over one root for the fling bench, as `npm run host` runs it but with no look-ahead
 * pass, so that nothing but the fling's previews takes the decoders.
 */
async function main(): Promise<void> {
  const at = (flag: string) => process.argv[process.argv.indexOf(flag) + 1];
  const host = await startHost({
    roots: rootsOf([at('--root')]),
    dataDir: at('--data'),
    port: 0,
    watchMedia: false,
    lookAhead: false,
  });
  console.log(`ready at ${host.url}`);
}

void main();
