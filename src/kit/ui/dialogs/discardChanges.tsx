import { useCallback, useEffect, useRef } from 'react';
import type { Navigator } from '../../nav/navigator';
import { useRoute } from '../nav/RouteContext';
import { showZelkoDialog } from './dialogs';

/** Asks before unsaved changes are thrown away; true only when the user chose Discard. */
export async function confirmDiscardChanges(navigator?: Navigator): Promise<boolean> {
  const answer = await showZelkoDialog<boolean>({
    navigator,
    title: 'Discard the changes?',
    actions: [
      { label: 'Keep editing', value: false },
      { label: 'Discard', value: true, filled: true, color: 'error' },
    ],
  });
  return answer === true;
}

/**
 * Guards the route the calling view is shown in: while `unsaved` answers true, leaving it by
 * Back (the app's or the system's) asks "Discard the changes?" first. Answers the same asking,
 * for the screen's own Close: true when the screen may go.
 */
export function useDiscardGuard(unsaved: () => boolean): () => Promise<boolean> {
  const route = useRoute();
  const latest = useRef(unsaved);
  useEffect(() => {
    latest.current = unsaved;
  });
  const ask = useCallback(
    async () => !latest.current() || (await confirmDiscardChanges(route?.navigator)),
    [route],
  );
  useEffect(() => route?.addScopedWillPopCallback(ask), [route, ask]);
  return ask;
}
