import { lstatSync, type Stats } from 'node:fs';
import { entityTypeCode, numbersPerStat, type StatColumns } from '../common/protocol';
import type { EntityType, FileStat } from '../common/types';
import { Confinement } from './confinement';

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

function confinementOf(allowed: readonly string[]): Confinement {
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
  const found = new Uint8Array(paths.length);
  const types = new Uint8Array(paths.length);
  const numbers = new Float64Array(paths.length * numbersPerStat);
  paths.forEach((path, index) => {
    try {
      const stat = lstatSync(confinement.entry(path, parents), { throwIfNoEntry: false });
      if (!stat) return;
      found[index] = 1;
      types[index] = entityTypeCode(typeOf(stat));
      const base = index * numbersPerStat;
      numbers[base] = stat.size;
      numbers[base + 1] = stat.mtimeMs;
      numbers[base + 2] = stat.atimeMs;
      numbers[base + 3] = stat.ctimeMs;
      numbers[base + 4] = stat.mode;
    } catch {
      // Refused or unreadable: left out.
    }
  });
  return { found, types, numbers };
}

/** Statistics of entries named inside one folder that is already confined (links in it are not followed). */
export function statNames(folder: string, names: readonly string[]): StatColumns {
  const found = new Uint8Array(names.length);
  const types = new Uint8Array(names.length);
  const numbers = new Float64Array(names.length * numbersPerStat);
  const prefix = folder.endsWith('/') ? folder : `${folder}/`;
  names.forEach((name, index) => {
    let stat;
    try {
      stat = lstatSync(prefix + name, { throwIfNoEntry: false });
    } catch {
      return;
    }
    if (!stat) return;
    found[index] = 1;
    types[index] = entityTypeCode(typeOf(stat));
    const base = index * numbersPerStat;
    numbers[base] = stat.size;
    numbers[base + 1] = stat.mtimeMs;
    numbers[base + 2] = stat.atimeMs;
    numbers[base + 3] = stat.ctimeMs;
    numbers[base + 4] = stat.mode;
  });
  return { found, types, numbers };
}
