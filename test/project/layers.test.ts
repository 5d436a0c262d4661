/*
 * Tests the import rules between feature folders by linting small made-up modules with the
 * project's own ESLint settings. `refusals` turns a file path and an import into the messages of
 * the one rule that matters here. The first table holds imports that must be refused, each with a
 * piece of the expected message; the second holds imports that must pass, so a rule that grows too
 * broad is caught as well.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Relative probe paths are resolved against this folder, so they meet the same path patterns as
 * real sources.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/** The restricted-import messages ESLint gives for one import line in a file at `path`. */
async function refusals(path: string, from: string): Promise<string[]> {
  // The text is linted from memory, so no probe file has to exist; `filePath` only decides which
  // settings apply.
  const [result] = await eslint.lintText(`import * as probe from '${from}';\nexport const x = probe;\n`, {
    filePath: path,
  });
  // Complaints of other rules are dropped, so they can neither satisfy nor spoil a case.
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
    ['src/files/ui/probe.tsx', '../../filer/services/photoFiler', 'The file browser imports only'],
    ['src/files/viewmodels/probe.ts', '../../shrink/services/x', 'The file browser imports only'],
    ['src/files/ui/probe.tsx', '../../permissions/ui/ZelkoPermissionsCard', 'The file browser imports only'],
    ['src/home/ui/probe.tsx', '../../settings/ui/StorageSettingsPage', 'only the shell opens it'],
    ['src/filer/viewmodels/probe.ts', '../../settings/viewmodels/x', 'only the shell opens it'],
    ['src/filer/ui/probe.tsx', '../../editors/ui/PhotoEditorPage', 'they plug in through its editor hook'],
    ['src/filer/services/probe.ts', '../../editors/services/x', 'they plug in through its editor hook'],
    ['src/kit/ui/probe.tsx', '../../settings/ui/x', 'The kit imports neither features'],
  ])('refuses %s importing %s', async (path, from, message) => {
    // One import may draw several messages, and a match in any will do. With none, the joined text
    // is empty and the case fails.
    expect((await refusals(path, from)).join(' | ')).toContain(message);
  });

  it.each([
    ['src/home/ui/probe.tsx', '../../files/ui/FilesView'],
    ['src/home/ui/probe.tsx', '../../trash/ui/ZelkoTrashView'],
    ['src/files/viewmodels/probe.ts', '../../trash/services/zelkoTrash'],
    ['src/trash/services/probe.ts', '../../fileops/paths'],
    ['src/shell/ui/probe.tsx', '../../home/ui/StoragePage'],
    ['src/shell/ui/probe.tsx', '../../settings/ui/StorageSettingsPage'],
    ['src/settings/ui/probe.tsx', '../../shrink/ui/SmallerScreenshotsCard'],
    ['src/settings/viewmodels/probe.ts', '../../filer/services/photoFiler'],
    ['src/filer/ui/probe.tsx', '../../fileops/clipboardImage'],
  ])('lets %s import %s', async (path, from) => {
    expect(await refusals(path, from)).toEqual([]);
  });
});
