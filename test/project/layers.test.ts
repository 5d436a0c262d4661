import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The restricted-import messages ESLint gives for one import line in a file at `path`. */
async function refusals(path: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import * as probe from '${from}';\nexport const x = probe;\n`, {
    filePath: path,
  });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('imports flow one way between features', () => {
  it.each([
    ['src/files/ui/probe.tsx', '../../home/ui/StoragePage', 'Only the shell opens the home screen'],
    ['src/trash/ui/probe.tsx', '../../home/ui/TrashView', 'Only the shell opens the home screen'],
    ['src/trash/ui/probe.tsx', '../../files/ui/FileRow', 'The trash does not import the file browser'],
    ['src/trash/services/probe.ts', '../../files/services/fileBrowser', 'The trash does not import'],
    ['src/files/services/probe.ts', '../../trash/services/zelkoTrash', 'The storage services sit below'],
    ['src/trash/services/probe.ts', 'react', 'Services and view-models have no React'],
  ])('refuses %s importing %s', async (path, from, message) => {
    expect((await refusals(path, from)).join(' | ')).toContain(message);
  });

  it.each([
    ['src/home/ui/probe.tsx', '../../files/ui/FilesView'],
    ['src/home/ui/probe.tsx', '../../trash/ui/ZelkoTrashView'],
    ['src/files/viewmodels/probe.ts', '../../trash/services/zelkoTrash'],
    ['src/trash/services/probe.ts', '../../fileops/paths'],
    ['src/shell/ui/probe.tsx', '../../home/ui/StoragePage'],
  ])('lets %s import %s', async (path, from) => {
    expect(await refusals(path, from)).toEqual([]);
  });
});
