import { lstatSync, type Stats } from 'node:fs';
import { decodeNames, entityTypeCode, numbersPerStat, type StatColumns } from '../common/protocol';
import type { EntityType, FileStat } from '../common/types';
import { Confinement } from './confinement';
import { toDisk } from './diskNames';

export function typeOf(stat: Stats): EntityType {
  if (stat.isFile()) return 'file';
  if (stat.isDirectory()) return 'directory';
  if (stat.isSymbolicLink()) return 'link';
  return 'other';
}

export function statOf(stat: Stats): FileStat {
  return {
    type: typeOf(stat),
    size: stat.size,
    modified: stat.mtimeMs,
    accessed: stat.atimeMs,
    changed: stat.ctimeMs,
    mode: stat.mode,
  };
}

const confinements = new Map<string, Confinement>();

/** One confinement per set of allowed folders, kept for the life of the worker. */
export function confinementOf(allowed: readonly string[]): Confinement {
  const key = allowed.join('\0');
  let confinement = confinements.get(key);
  if (!confinement) {
    confinement = new Confinement(allowed);
    confinements.set(key, confinement);
  }
  return confinement;
}

/** Statistics of a slice of a folder's entries as columns; refused or unreadable ones are not found. */
export function statSlice(allowed: readonly string[], paths: readonly string[]): StatColumns {
  const confinement = confinementOf(allowed);
  const parents = new Map<string, string>();
  return statColumnsOf(paths.length, (index) => confinement.entry(paths[index], parents));
}

/** Statistics of the entries of a block of names (see `encodeNames`) inside one confined folder. */
export function statNameBlock(folder: string, block: Uint8Array): StatColumns {
  return statNames(folder, decodeNames(block));
}

/** Statistics of entries named inside one folder that is already confined (links in it are not followed). */
export function statNames(folder: string, names: readonly string[]): StatColumns {
  const prefix = folder.endsWith('/') ? folder : `${folder}/`;
  return statColumnsOf(names.length, (index) => prefix + names[index]);
}

/** One lstat per row, into columns; a row whose path is refused or cannot be read stays not found. */
function statColumnsOf(count: number, pathOf: (index: number) => string): StatColumns {
  const found = new Uint8Array(count);
  const types = new Uint8Array(count);
  const numbers = new Float64Array(count * numbersPerStat);
  for (let index = 0; index < count; index++) {
    let stat;
    try {
      stat = lstatSync(toDisk(pathOf(index)), { throwIfNoEntry: false });
    } catch {
      continue;
    }
    if (!stat) continue;
    found[index] = 1;
    types[index] = entityTypeCode(typeOf(stat));
    const base = index * numbersPerStat;
    numbers[base] = stat.size;
    numbers[base + 1] = stat.mtimeMs;
    numbers[base + 2] = stat.atimeMs;
    numbers[base + 3] = stat.ctimeMs;
    numbers[base + 4] = stat.mode;
  }
  return { found, types, numbers };
}
