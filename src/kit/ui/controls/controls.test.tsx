/*
 * Exercises the fold card, the pane divider, the tool button and the bar's search field through
 * their roles and accessible names, as a user would meet them. The fold card tests run against
 * real folds over an in-process platform and a test phone, so a second start on the same phone
 * stands for a restart of the app. The divider tests send pointer events by hand and check what
 * the callbacks receive. Rendered trees are unmounted after each test.
 */
import Delete from '@mui/icons-material/Delete';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preferencesOf } from '../../../platform/common/platform';
import type { NodePlatform } from '../../../platform/node/nodePlatform';
import { inProcessPlatform, testPhone, type TestPhone } from '../../../../test/support/hosts';
import { ZelkoFolds } from '../../services/zelkoFolds';
import { BarSearchField } from '../bars/BarSearchField';
import { ZelkoThemeProvider } from '../theme';
import { ZelkoFoldCard } from './ZelkoFoldCard';
import { ZelkoPaneDivider } from './ZelkoPaneDivider';
import { ZelkoToolButton } from './ZelkoToolButton';

afterEach(cleanup);

describe('ZelkoFoldCard', () => {
  let phone: TestPhone;
  const platforms: NodePlatform[] = [];
  beforeEach(() => {
    phone = testPhone();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so a platform is not closed again
    // after the next test. Each one is closed before the phone beneath it is cleaned up.
    for (const p of platforms.splice(0)) await p.close();
    phone.cleanup();
  });

  /** One start of the app: its own platform and folds over the same phone. */
  function start() {
    const platform = inProcessPlatform(phone);
    platforms.push(platform);
    return { platform, folds: new ZelkoFolds(() => preferencesOf(platform)) };
  }

  function card(folds: ZelkoFolds, open?: boolean) {
    return (
      <ZelkoThemeProvider brightness="light">
        <ZelkoFoldCard
          foldKey="files.settings.trash"
          icon={Delete}
          title="Trash"
          subtitle="3 items"
          folds={folds}
          open={open}
        >
          <p>inside</p>
        </ZelkoFoldCard>
      </ZelkoThemeProvider>
    );
  }
  // Matches only the start of the name, because the summary belongs to it while the card is closed
  // ("Trash 3 items") and drops out once it opens.
  const header = () => screen.getByRole('button', { name: /^Trash\b/ });

  it('starts closed, opens on a tap, and starts open after a restart', async () => {
    const first = start();
    render(card(first.folds));
    // Awaiting the load inside act lets the card's own reaction to it, a possible state change,
    // settle before the checks.
    await act(() => first.folds.load());
    expect(header().getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByText('3 items')).toBeTruthy();
    // The content of a closed card is unmounted, not just hidden, so the query finds nothing.
    expect(screen.queryByText('inside')).toBeNull();

    fireEvent.click(header());
    expect(header().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('inside')).toBeTruthy();
    // Writes are queued: once a later one is stored, the card's is too.
    await (await preferencesOf(first.platform)).setBool('test.flush', true);
    cleanup();

    // The new folds have nothing loaded yet, so what they later report must come from what the
    // first start stored on the phone.
    const second = start();
    render(card(second.folds));
    // Until the load finishes the card has no remembered state to go by and shows itself closed.
    expect(header().getAttribute('aria-expanded')).toBe('false');
    await act(() => second.folds.load());
    expect(header().getAttribute('aria-expanded')).toBe('true');
  });

  it('follows a forced state over the remembered one, and the user’s taps after it', async () => {
    const { platform, folds } = start();
    // Stores the opposite of the forced state, so an open card after the load shows that the
    // forced one won.
    await (await preferencesOf(platform)).setBool('zelko.fold.files.settings.trash', false);
    const { rerender } = render(card(folds, true));
    await act(() => folds.load());
    expect(header().getAttribute('aria-expanded')).toBe('true');
    // The tap flips the card's own state while the caller's prop stays true, so the two now
    // differ.
    fireEvent.click(header());
    expect(header().getAttribute('aria-expanded')).toBe('false');
    rerender(card(folds, true)); // the same forced state again changes nothing
    expect(header().getAttribute('aria-expanded')).toBe('false');
    // The card reacts to a change of the prop, not to its value. Passing false first changes
    // nothing visible, as the card is already closed, but makes the following true a new state
    // that opens it.
    rerender(card(folds, false));
    rerender(card(folds, true));
    expect(header().getAttribute('aria-expanded')).toBe('true');
  });
});

describe('ZelkoPaneDivider', () => {
  function divider() {
    const onDrag = vi.fn();
    const onDragEnd = vi.fn();
    render(
      <ZelkoThemeProvider brightness="light">
        <ZelkoPaneDivider onDrag={onDrag} onDragEnd={onDragEnd} />
      </ZelkoThemeProvider>,
    );
    const strip = screen.getByRole('separator', { name: 'Drag to resize the panes' });
    return { strip, onDrag, onDragEnd };
  }
  // The pointer id has to stay the same across a gesture, since the divider ignores events of
  // another pointer, and button 0 is the only one that starts it.
  const at = (clientX: number) => ({ pointerId: 1, button: 0, clientX, clientY: 100 });

  it('reports each movement as it happens and the end once', () => {
    const { strip, onDrag, onDragEnd } = divider();
    fireEvent.pointerDown(strip, at(100));
    expect(strip.dataset.active).toBe('true');
    fireEvent.pointerMove(strip, at(110));
    fireEvent.pointerMove(strip, at(105));
    fireEvent.pointerUp(strip, at(105));
    // The steps are differences from the previous position: 100 to 110 gives 10, then 110 to 105
    // gives -5. The release adds no step of its own.
    expect(onDrag.mock.calls).toEqual([[10], [-5]]);
    expect(onDragEnd).toHaveBeenCalledOnce();
    expect(strip.dataset.active).toBeUndefined();
  });

  it('is active only while the finger is down for a tap', () => {
    const { strip, onDrag, onDragEnd } = divider();
    fireEvent.pointerDown(strip, at(100));
    expect(strip.dataset.active).toBe('true');
    // One pixel is under the threshold of 4, so the press stays a tap and neither callback runs.
    fireEvent.pointerMove(strip, at(101));
    fireEvent.pointerUp(strip, at(101));
    expect(strip.dataset.active).toBeUndefined();
    expect(onDrag).not.toHaveBeenCalled();
    expect(onDragEnd).not.toHaveBeenCalled();
  });
});

describe('small controls', () => {
  it('reads a tool button without an action as disabled', () => {
    render(
      <ZelkoThemeProvider brightness="light">
        <ZelkoToolButton icon={Delete} label="Delete" />
      </ZelkoThemeProvider>,
    );
    expect((screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('clears the search field with its clear button', () => {
    const changes: string[] = [];
    // The field shows the value it is given, so this wrapper holds the text and feeds each change
    // back; without it the typed text would not stay and the clear button's coming and going could
    // not be seen.
    function Field() {
      const [query, setQuery] = useState('');
      return (
        <BarSearchField
          value={query}
          hint="Search this folder"
          onChange={(text) => {
            changes.push(text);
            setQuery(text);
          }}
        />
      );
    }
    render(
      <ZelkoThemeProvider brightness="light">
        <Field />
      </ZelkoThemeProvider>,
    );
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    fireEvent.change(screen.getByRole('textbox', { name: 'Search this folder' }), {
      target: { value: 'cat' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // Clearing reports through the same callback as typing, as a second change.
    expect(changes).toEqual(['cat', '']);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });
});
