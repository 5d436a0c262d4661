/** The orders of the file list; the member order is the order of the sort menu. */
export const SortBy = {
  name: 'name',
  modified: 'modified',
  accessed: 'accessed',
  size: 'size',
  type: 'type',
} as const;

/**
 * The union of the object's values, under the same name as the object, so one import serves as
 * both type and value.
 */
export type SortBy = (typeof SortBy)[keyof typeof SortBy];

/**
 * Kept in step with SortBy by hand: the compiler accepts a list that lacks a key, and isSortBy
 * would then reject that key.
 */
export const sortKeys: readonly SortBy[] = ['name', 'modified', 'accessed', 'size', 'type'];

export interface SortLook {
  readonly menuLabel: string;
  readonly chipLabel: string;
  /** 0xAARRGGBB */
  readonly colour: number;
}

/**
 * The Record type makes a key without a look a compile error.
 */
export const sortLooks: Record<SortBy, SortLook> = {
  name: { menuLabel: 'Name', chipLabel: 'Name', colour: 0xff5c6bc0 },
  modified: { menuLabel: 'Date modified', chipLabel: 'Modified', colour: 0xff1e88e5 },
  accessed: { menuLabel: 'Date opened', chipLabel: 'Opened', colour: 0xff00897b },
  size: { menuLabel: 'Size', chipLabel: 'Size', colour: 0xfff4511e },
  type: { menuLabel: 'Type', chipLabel: 'Type', colour: 0xff8e24aa },
};

export function isSortBy(value: unknown): value is SortBy {
  return typeof value === 'string' && (sortKeys as readonly string[]).includes(value);
}
