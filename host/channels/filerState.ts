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
  channels.register(filerStateChannel, {
    apply: (args) =>
      lock.run('state', async () => {
        const stored = (await preferences.loadAll())[filerStateKey];
        const state = startState();
        if (stored?.type === 'string') {
          try {
            applyStateText(state, stored.value);
          } catch (error) {
            // What the text held before its bad value still counts.
            log(`photo filer state: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
        applyChanges(state, args?.changes);
        const text = encodeState(state);
        if (stored?.type !== 'string' || stored.value !== text) {
          await preferences.set(filerStateKey, { type: 'string', value: text });
        }
        return text;
      }),
  });
}
