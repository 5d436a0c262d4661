import { createHash } from 'node:crypto';
import { KeyedLock } from '../../src/kit/common/keyedLock';
import type { ChannelRegistry } from '../../src/platform/common/channels';
import type { PreferencesBackend } from '../../src/platform/common/types';
import {
  applyChanges,
  applyStateText,
  encodeState,
  filerStateChannel,
  filerStateKey,
  startState,
} from '../../src/filer/services/filerState';

/**
 * The Photo Filer's stored state, shared by every tab: each tab sends what it changed, and the
 * host applies the changes one after another to the state as stored and answers it, so that
 * two tabs filing at once both keep their work.
 */
export function registerFilerState(
  channels: ChannelRegistry,
  preferences: PreferencesBackend,
  log: (line: string) => void,
): void {
  const lock = new KeyedLock();
  // A tab that made the last change holds the stored text: it gets none back.
  const digest = (text: string | undefined) =>
    text === undefined ? '' : createHash('sha1').update(text).digest('base64url');
  const afterTab = new Map<string, string>();
  channels.register(filerStateChannel, {
    apply: (args) =>
      lock.run('state', async () => {
        const stored = (await preferences.loadAll())[filerStateKey];
        const before = stored?.type === 'string' ? stored.value : undefined;
        const tab = typeof args?.tab === 'string' && args.tab.length <= 64 ? args.tab : undefined;
        const current = tab !== undefined && afterTab.get(tab) === digest(before);
        const asked = args?.changes;
        let text = before;
        if (hasAny(asked) || before === undefined) {
          const state = startState();
          if (before !== undefined) {
            try {
              applyStateText(state, before);
            } catch (error) {
              // What the text held before its bad value still counts.
              log(`photo filer state: ${error instanceof Error ? error.message : String(error)}`);
            }
          }
          applyChanges(state, asked);
          text = encodeState(state);
          if (before !== text) await preferences.set(filerStateKey, { type: 'string', value: text });
        }
        if (tab !== undefined) {
          afterTab.delete(tab);
          afterTab.set(tab, digest(text));
          // A bounded memory of tabs: the oldest goes first.
          if (afterTab.size > 64) afterTab.delete(afterTab.keys().next().value!);
        }
        return current ? {} : { text };
      }),
  });
}

/** Whether changes sent hold anything at all. */
function hasAny(changes: unknown): boolean {
  if (typeof changes !== 'object' || changes === null) return false;
  return Object.values(changes).some(
    (part) => typeof part === 'object' && part !== null && Object.keys(part).length > 0,
  );
}
