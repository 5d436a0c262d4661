import { createContext, useContext, type ReactNode } from 'react';

const ScrollbarsWanted = createContext(true);

/** Whether a scrollable here should draw its always-visible bar. */
export function useScrollbarsWanted(): boolean {
  return useContext(ScrollbarsWanted);
}

/** Scrollables below this marker draw no bar (for views that draw their own, like the file list). */
export function NoScrollbars({ children }: { children?: ReactNode }) {
  return <ScrollbarsWanted value={false}>{children}</ScrollbarsWanted>;
}

/** The kinds of popup that decide about bars for everything inside them. */
export type PopupRouteKind = 'menu' | 'dialog' | 'sheet';

/**
 * Marks the content of a popup. Menus and the like get no bars; a dialog or a bottom sheet is a
 * page of its own and gets them again, wherever it was opened from.
 */
export function PopupRouteScope({ kind, children }: { kind: PopupRouteKind; children?: ReactNode }) {
  return <ScrollbarsWanted value={kind !== 'menu'}>{children}</ScrollbarsWanted>;
}
