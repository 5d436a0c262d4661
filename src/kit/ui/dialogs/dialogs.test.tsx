/*
 * Runs the text, confirm and caption dialogs on a real navigator inside the theme, from opening to
 * the answer. Each case draws one page with `app`, opens a dialog with `open`, works its controls
 * as a user would and then awaits the promise. The promise settles only when the dialog closes, so
 * it has to be kept aside and awaited last.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, Route } from '../../nav/navigator';
import { NavigatorView } from '../nav/NavigatorView';
import { ZelkoThemeProvider } from '../theme';
import { askText, confirmDeleteForever } from './dialogs';
import { showTextEntrySheet } from './TextEntrySheet';

/** A navigator with one page, drawn as the app draws it. */
function app() {
  const navigator = new Navigator('test');
  // This page stays at the bottom of the stack, so one route is what remains after a dialog has
  // closed.
  void navigator.push(new Route(() => <p>page</p>));
  render(
    <ZelkoThemeProvider brightness="light">
      <NavigatorView navigator={navigator} />
    </ZelkoThemeProvider>,
  );
  return navigator;
}

/** Opens something on the navigator and hands back its answer, once there is one. */
function open<T>(show: () => Promise<T>) {
  let answer: Promise<T> | undefined;
  // `act` runs the callback at once and flushes the renders it causes, so the dialog is on screen
  // when `open` returns and `answer` is already set.
  act(() => {
    answer = show();
  });
  return answer!;
}

afterEach(cleanup);

describe('askText', () => {
  const field = () => screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
  const ok = () => screen.getByRole('button', { name: 'Make it' }) as HTMLButtonElement;

  // "photo.jpg" has 9 characters. 5 stops before the dot, no value selects the whole name, and 40
  // is cut back to 9.
  it.each([
    [5, [0, 5]],
    [undefined, [0, 9]],
    [40, [0, 9]],
  ])('selects photo.jpg up to selectTo %s', async (selectTo, range) => {
    const navigator = app();
    const answer = open(() =>
      askText({
        navigator,
        title: 'Rename',
        okLabel: 'Make it',
        label: 'Name',
        initial: 'photo.jpg',
        selectTo,
      }),
    );
    expect(document.activeElement).toBe(field());
    expect([field().selectionStart, field().selectionEnd]).toEqual(range);
    // The spaces around the name must be gone from the answer.
    fireEvent.change(field(), { target: { value: '  holiday.jpg ' } });
    fireEvent.click(ok());
    await expect(answer).resolves.toBe('holiday.jpg');
  });

  it('shows "Type something." only once touched, and keeps OK off while there is an error', async () => {
    const navigator = app();
    const answer = open(() =>
      askText({
        navigator,
        title: 'New folder',
        okLabel: 'Make it',
        label: 'Name',
        hint: 'Name, or a path like Pictures/Keep',
        validate: (text) => (text.includes('/') ? 'No slashes.' : undefined),
      }),
    );
    // An empty field is an error from the start, so OK is off although no message is shown yet.
    expect(ok().disabled).toBe(true);
    expect(screen.queryByText('Type something.')).toBeNull();
    // The hint is a line of its own under the field, whole, until an error takes its place.
    expect(screen.getByText('Name, or a path like Pictures/Keep')).toBeTruthy();
    expect(field().getAttribute('placeholder')).toBeNull();
    // Enter is the way to try an empty field, as the disabled OK takes no click. It closes
    // nothing, but it marks the field as touched and so brings out the message.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(screen.getByText('Type something.')).toBeTruthy();
    expect(screen.queryByText('Name, or a path like Pictures/Keep')).toBeNull();

    // Three spaces trim to nothing, so the message for an empty field is expected here and not one
    // from `validate`.
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(screen.getByText('Type something.')).toBeTruthy();
    expect(ok().disabled).toBe(true);
    // Text that is not empty gets as far as `validate`, whose own message is then shown.
    fireEvent.change(field(), { target: { value: 'a/b' } });
    expect(screen.getByText('No slashes.')).toBeTruthy();
    fireEvent.change(field(), { target: { value: ' Keep ' } });
    expect(ok().disabled).toBe(false);
    // With no error left, the same key that only showed a message before now confirms, and the
    // answer is trimmed.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await expect(answer).resolves.toBe('Keep');
  });

  it('answers nothing for "Cancel"', async () => {
    const navigator = app();
    const answer = open(() => askText({ navigator, title: 'Rename', okLabel: 'Make it', initial: 'a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBeUndefined();
    // Only the page is left, so "Cancel" has taken the dialog's route off the stack as well.
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('confirmDeleteForever', () => {
  const ask = (navigator: Navigator) =>
    open(() => confirmDeleteForever('Delete photo.jpg forever?', navigator));

  it('answers true only for "Delete forever"', async () => {
    const navigator = app();
    const yes = ask(navigator);
    expect(screen.getByRole('dialog', { name: 'Delete photo.jpg forever?' }).textContent).toContain(
      'This cannot be undone.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Delete forever' }));
    await expect(yes).resolves.toBe(true);
    const no = ask(navigator);
    // The second question is opened on the same navigator, which shows that the first answer left
    // it usable.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(no).resolves.toBe(false);
  });

  it('answers false when tapped outside or closed with back', async () => {
    const navigator = app();
    const outside = ask(navigator);
    // A click on the backdrop stands for a tap outside the dialog. The answer is a plain false,
    // not undefined, so callers can test it directly.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await expect(outside).resolves.toBe(false);
    const back = ask(navigator);
    // `maybePop` is awaited inside `act`, so the renders that follow the pop are done before the
    // answer is checked.
    await act(() => navigator.maybePop());
    await expect(back).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('showTextEntrySheet', () => {
  it('lets the size reach 3.0 while the preview stops growing at 1.6', async () => {
    const navigator = app();
    const answer = open(() => showTextEntrySheet(undefined, navigator));
    expect(screen.getByText('Add text')).toBeTruthy();
    const text = screen.getByRole('textbox', { name: 'Text' });
    // The heart is typed without a variation selector; the formatter adds U+FE0F, which asks for
    // the emoji form, and the field shows the rewritten text.
    fireEvent.change(text, { target: { value: 'Hello \u2764' } });
    expect((text as HTMLTextAreaElement).value).toBe('Hello \u2764\u{FE0F}');
    // End takes the slider straight to its maximum.
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Size' }), { key: 'End' });
    expect(getComputedStyle(text).fontSize).toBe('25.6px'); // the body size 16 × 1.6
    fireEvent.click(screen.getByRole('radio', { name: 'Blue' }));
    expect(screen.getByRole('radio', { name: 'Blue' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The size answered is the slider's 3, not the 1.6 at which the preview stopped.
    await expect(answer).resolves.toEqual({
      text: 'Hello \u2764\u{FE0F}',
      colour: '#1e88e5',
      boxed: false,
      size: 3,
    });
  });

  it('offers "Remove" when changing a caption, which answers an empty plain text', async () => {
    const navigator = app();
    const answer = open(() =>
      showTextEntrySheet({ text: 'Hi', colour: '#ffffff', boxed: true, size: 2 }, navigator),
    );
    expect(screen.getByText('Change the text')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // "Remove" keeps the colour, but the box goes from true to false and the size from 2 back to
    // 1.
    await expect(answer).resolves.toEqual({ text: '', colour: '#ffffff', boxed: false, size: 1 });
  });
});
