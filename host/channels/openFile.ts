import { constants, accessSync, statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import type { ChannelRegistry } from '../../src/platform/common/channels';
import type { Confinement } from '../../src/platform/node/confinement';
import { toDisk } from '../../src/platform/node/diskNames';
import { mediaExtensions } from '../security';

/** What a browser shows by itself in a tab: the desktop's "other apps" for these kinds. */
const shownByBrowser = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'avif',
  'ico',
  ...mediaExtensions,
  'pdf',
  'txt',
  'md',
  'log',
  'csv',
  'json',
]);

/**
 * "zelkosuite/open_file" "open": a file of a kind the browser shows opens in a new tab through
 * its sandboxed address (the tab itself is opened by the browser's part of the host, which
 * takes "url" off the answer); for other kinds no app is there to open it.
 */
export function registerOpenFile(
  channels: ChannelRegistry,
  confinement: Confinement,
  contentPath: (path: string) => string,
): void {
  channels.register('zelkosuite/open_file', {
    open: (args) => {
      const path = args?.path;
      if (typeof path !== 'string' || path === '') {
        return { type: 'fileNotFound', message: 'No file was named.' };
      }
      let real: string;
      try {
        real = confinement.followed(path);
      } catch {
        return { type: 'permissionDenied', message: 'That file is outside the storage this phone shares.' };
      }
      if (typeof toDisk(real) !== 'string') {
        // The browser asks for files by text: a name that is no UTF-8 text has no address there.
        return { type: 'error', message: 'This name is not plain text, so the browser cannot open it.' };
      }
      try {
        if (!statSync(real).isFile()) return { type: 'error', message: 'That is not a file.' };
      } catch {
        return { type: 'fileNotFound', message: `The file is not there: ${path}` };
      }
      try {
        accessSync(real, constants.R_OK);
      } catch {
        return { type: 'permissionDenied', message: 'The file cannot be read.' };
      }
      const extension = extname(basename(real)).slice(1).toLowerCase();
      if (!shownByBrowser.has(extension)) {
        return { type: 'noAppToOpen', message: `No app on this phone opens "${basename(path)}".` };
      }
      return { type: 'done', message: '', url: contentPath(path) };
    },
  });
}
