import { errorText } from '../../platform/common/errors';
import { preferencesOf, type Platform } from '../../platform/common/platform';
import { isSortBy, type SortBy } from './sortBy';

/** The files view's own preferences, read and written by the screens that own them. */
export const viewKeys = {
  sortBy: 'zelko_files.view.sortBy',
  sortDescending: 'zelko_files.view.sortDescending',
  folder: 'zelko_files.view.folder',
  showTree: 'zelko_files.view.showTree',
  treeShare: 'zelko_files.view.treeShare',
} as const;

export interface SortOrder {
  readonly sortBy: SortBy;
  readonly descending: boolean;
}

/**
 * The stored sort order: an unknown key name falls back to Name; on a failure the key read so
 * far stays and the direction is the one given.
 */
export async function readSortOrder(p: Platform, current: SortOrder): Promise<SortOrder> {
  let sortBy: SortBy = 'name';
  try {
    const store = await preferencesOf(p);
    const stored = store.getString(viewKeys.sortBy);
    sortBy = isSortBy(stored) ? stored : 'name';
    return { sortBy, descending: store.getBool(viewKeys.sortDescending) ?? false };
  } catch (error) {
    p.log.log(`files sort: ${errorText(error)}`);
    return { sortBy, descending: current.descending };
  }
}

export async function writeSortOrder(p: Platform, order: SortOrder): Promise<void> {
  try {
    const store = await preferencesOf(p);
    await store.setString(viewKeys.sortBy, order.sortBy);
    await store.setBool(viewKeys.sortDescending, order.descending);
  } catch (error) {
    p.log.log(`files sort: ${errorText(error)}`);
  }
}

/** The last folder shown; a failed read counts as none. */
export async function readRememberedFolder(p: Platform): Promise<string | undefined> {
  try {
    return (await preferencesOf(p)).getString(viewKeys.folder);
  } catch (error) {
    p.log.log(`files place: ${errorText(error)}`);
    return undefined;
  }
}

export async function rememberFolder(p: Platform, path: string): Promise<void> {
  try {
    await (await preferencesOf(p)).setString(viewKeys.folder, path);
  } catch (error) {
    p.log.log(`files place: ${errorText(error)}`);
  }
}

/** Whether the folder tree pane is shown; none when nothing (readable) is stored. */
export async function readShowTree(p: Platform): Promise<boolean | undefined> {
  try {
    return (await preferencesOf(p)).getBool(viewKeys.showTree);
  } catch (error) {
    p.log.log(`files left pane: ${errorText(error)}`);
    return undefined;
  }
}

export async function writeShowTree(p: Platform, value: boolean): Promise<void> {
  try {
    await (await preferencesOf(p)).setBool(viewKeys.showTree, value);
  } catch (error) {
    p.log.log(`files left pane: ${errorText(error)}`);
  }
}

/** The tree pane's share of the width; none when nothing (readable) is stored. */
export async function readTreeShare(p: Platform): Promise<number | undefined> {
  try {
    return (await preferencesOf(p)).getDouble(viewKeys.treeShare);
  } catch (error) {
    p.log.log(`files pane width: ${errorText(error)}`);
    return undefined;
  }
}

export async function writeTreeShare(p: Platform, share: number): Promise<void> {
  try {
    await (await preferencesOf(p)).setDouble(viewKeys.treeShare, share);
  } catch (error) {
    p.log.log(`files pane width: ${errorText(error)}`);
  }
}
