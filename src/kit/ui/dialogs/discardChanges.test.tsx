/*
 * Mounts a real navigator with two routes, a home page and an editor guarded by `useDiscardGuard`,
 * and leaves the editor by Back or by its own button. Each step triggers the leaving inside `act`,
 * waits with `settle` for the guard's promise and the render, then checks both the question and
 * the number of routes. Two routes mean the editor stayed; one means only home is left.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, Route } from '../../nav/navigator';
import { NavigatorView } from '../nav/NavigatorView';
import { ZelkoThemeProvider } from '../theme';
import { useDiscardGuard } from './discardChanges';

afterEach(cleanup);

/** A home page and above it an editor whose unsaved state the test sets; Close is its own. */
function editor(unsaved: { value: boolean }) {
  const navigator = new Navigator('test');
  // Home lies beneath the editor, so that leaving the editor has a page to return to.
  void navigator.push(new Route(() => <p>home</p>));
  function Editor({ route }: { route: Route }) {
    // Reads the flag anew at each asking, so a test can change `unsaved.value` without a render.
    const mayLeave = useDiscardGuard(() => unsaved.value);
    return (
      <button onClick={() => void mayLeave().then((leave) => leave && navigator.popRoute(route))}>
        Close
      </button>
    );
  }
  const result = navigator.push(new Route((route) => <Editor route={route} />));
  render(
    <ZelkoThemeProvider brightness="dark">
      <NavigatorView navigator={navigator} />
    </ZelkoThemeProvider>,
  );
  return { navigator, result };
}

/**
 * The zero timer fires after promise callbacks that are already queued, and `act` applies the
 * state updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * `queryByRole` answers null when nothing matches, so one helper serves both the open and the
 * closed checks.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Discard the changes?' });

describe('leaving a screen with unsaved changes', () => {
  it.each([
    ['Back', (navigator: Navigator) => void navigator.maybePop()],
    ['its Close', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
  ])('%s asks first; Keep editing stays, Discard leaves', async (_, leave) => {
    const { navigator } = editor({ value: true });
    act(() => leave(navigator));
    await settle();
    expect(dialog()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    await settle();
    expect([dialog(), navigator.routes.length]).toEqual([null, 2]);

    // Leaving again shows that a refusal does not use up the guard: the question comes a second
    // time.
    act(() => leave(navigator));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await settle();
    expect([dialog(), navigator.routes.length]).toEqual([null, 1]);
  });

  it('keeps the screen when the question is backed out of, and leaves at once with nothing unsaved', async () => {
    const unsaved = { value: true };
    const { navigator } = editor(unsaved);
    act(() => void navigator.maybePop());
    await settle();
    // The system back while the question shows closes the question only.
    act(() => void navigator.maybePop());
    await settle();
    // Backing out answers undefined, which `confirmDiscardChanges` turns into false, so the editor
    // remains.
    expect([dialog(), navigator.routes.length]).toEqual([null, 2]);

    unsaved.value = false;
    act(() => void navigator.maybePop());
    await settle();
    expect([dialog(), navigator.routes.length]).toEqual([null, 1]);
  });
});
