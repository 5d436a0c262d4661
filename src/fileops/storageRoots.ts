import { PlatformException } from '../platform/common/errors';
import type { MethodChannels } from '../platform/common/types';

/** A storage root as the host reports it. */
export interface FileRoot {
  readonly path: string;
  readonly name: string;
  /** A memory card or another volume that can be taken out. */
  readonly removable?: boolean;
}

export const storageChannel = 'orvantic/storage';

/** Used only when the host fails to name its roots. */
export const defaultRoot: FileRoot = Object.freeze({ path: '/storage/emulated/0', name: 'Phone storage' });

/** The roots in the host's order; a host failure gives the default root. */
export async function storageRoots(channels: MethodChannels): Promise<FileRoot[]> {
  let answer: unknown;
  try {
    answer = await channels.invokeMethod(storageChannel, 'roots');
  } catch (error) {
    if (error instanceof PlatformException) return [defaultRoot];
    throw error;
  }
  return rootsFrom(answer);
}

/** The roots of a host's answer: maps with a text "path"; anything else is skipped. */
export function rootsFrom(answer: unknown): FileRoot[] {
  if (!Array.isArray(answer)) return [];
  const roots: FileRoot[] = [];
  for (const item of answer) {
    if (typeof item !== 'object' || item === null || Array.isArray(item) || item instanceof Uint8Array)
      continue;
    const { path, name, removable } = item as Record<string, unknown>;
    if (typeof path !== 'string') continue;
    roots.push({
      path,
      name: name === undefined || name === null ? path : String(name),
      ...(removable === true ? { removable } : {}),
    });
  }
  return roots;
}
