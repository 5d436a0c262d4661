import { remotePlatform } from '../../test/support/hosts';
import { benchHost, phoneTree } from '../fixtures';
import { runNative, sideBySide, type Figure } from '../measure';

/** Searching the phone-like tree through the seam, with the statistics of what was found, against find. */
export async function search(): Promise<Figure[]> {
  const tree = phoneTree();
  const host = await benchHost(tree);
  const figures: Figure[] = [];
  try {
    const { platform, connection } = await remotePlatform(host);
    // Like with like: a search stopped at its 500th match beside a find whose output stops there too.
    const cases: Array<[string, string, number, () => void, string]> = [
      [
        'a search that stops at its 500th match',
        'img',
        500,
        () => runNative('sh', ['-c', 'find "$1" -iname "$2" | head -n 500', 'sh', tree, '*img*']),
        "find -iname '*img*' | head -n 500",
      ],
      [
        'a search that finds nothing',
        'zzqx',
        0,
        () => runNative('find', [tree, '-iname', '*zzqx*']),
        "find -iname '*zzqx*'",
      ],
    ];
    for (const [work, query, expected, native, nativeName] of cases) {
      let count = -1;
      const times = await sideBySide(
        7,
        async () => {
          const found = await platform.searcher.search(tree, query, { hideHidden: true, limit: 500 });
          await platform.fs.statAll(found.map((entry) => entry.path));
          count = found.length;
        },
        native,
      );
      if (count !== expected) throw new Error(`${work}: found ${count}, not ${expected}`);
      figures.push({
        work: `${work} (200,000 files)`,
        ...times,
        nativeName,
        target: 2,
      });
    }
    connection.close();
  } finally {
    await host.close();
  }
  return figures;
}
