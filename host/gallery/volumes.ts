import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import type { HostRoot } from '../channels/storage';
import type { CameraKindName } from './types';

/** A storage root as the gallery knows it: a volume with the phone's name for it. */
export interface GalleryVolume {
  /** "external_primary" for the phone's own storage; a card's id, as "1a2b-3c4d", for the others. */
  readonly name: string;
  readonly root: string;
  readonly label: string;
  readonly removable: boolean;
}

/**
 * The volumes of the roots. A card keeps its name for as long as it is served from the same
 * folder: a folder named like a card's id ("1A2B-3C4D") gives that id, any other a digest of
 * its path in the same form.
 */
export function volumesOf(roots: readonly HostRoot[]): GalleryVolume[] {
  const taken = new Set<string>();
  return roots.map((root, index) => {
    let name = index === 0 ? 'external_primary' : cardName(root.path);
    for (let n = 1; taken.has(name); n++) name = cardName(`${root.path}\0${n}`);
    taken.add(name);
    return { name, root: root.path, label: root.name, removable: root.removable };
  });
}

function cardName(path: string): string {
  const own = basename(path);
  if (/^[0-9a-f]{4}-[0-9a-f]{4}$/i.test(own)) return own.toLowerCase();
  const digest = createHash('sha1').update(path).digest('hex');
  return `${digest.slice(0, 4)}-${digest.slice(4, 8)}`;
}

const uriSegments: Record<CameraKindName, string> = { photo: 'images', video: 'video', audio: 'audio' };

/** An item's id as a phone's media store writes it; the last segment is its asset id. */
export function contentUri(volume: string, kind: CameraKindName, id: number): string {
  return `content://media/${volume}/${uriSegments[kind]}/media/${id}`;
}

const uriPattern = /^content:\/\/media\/[a-z0-9_-]+\/(?:images|video|audio)\/media\/([1-9][0-9]{0,15})$/;

/** The asset id of an item id in that form; anything else is no id of this gallery. */
export function assetIdOf(uri: unknown): number | undefined {
  if (typeof uri !== 'string') return undefined;
  const match = uriPattern.exec(uri);
  if (!match) return undefined;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** A gallery folder's id: the volume, "|", and the folder below its root ending in "/". */
export function folderId(volume: string, dir: string): string {
  return `${volume}|${dir === '' ? '/' : dir}`;
}
