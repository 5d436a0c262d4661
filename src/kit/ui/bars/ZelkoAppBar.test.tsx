/*
 * Renders the top bar inside the light theme and checks it through accessible roles and names. The
 * cases cover the hints message when nothing is visible, the heading kept beside a title control,
 * and a disabled action.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationCenter } from '../../common/notificationCenter';
import { NavHistory } from '../../nav/navHistory';
import { ZelkoThemeProvider } from '../theme';
import Edit from '@mui/icons-material/Edit';
import Share from '@mui/icons-material/Share';
import { BarAction, ZelkoAppBar } from './ZelkoAppBar';

// Unmounts each test's bar; a leftover one would make getByRole throw on two matches.
afterEach(cleanup);

function bar(props: Parameters<typeof ZelkoAppBar>[0]) {
  render(
    <ZelkoThemeProvider brightness="light">
      <ZelkoAppBar {...props} />
    </ZelkoThemeProvider>,
  );
}

describe('ZelkoAppBar', () => {
  it('says "No hints on this screen." when nothing with a tooltip can be seen', async () => {
    // happy-dom lays nothing out: every control has an empty box, so none can be seen.
    bar({ title: 'Files' });
    // The bar does not wait for the hints promise, so the async act lets its pending work settle
    // before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show hints' })));
    expect(NotificationCenter.instance.current?.text).toBe('No hints on this screen.');
    expect(NotificationCenter.instance.current?.action).toBeUndefined();
    expect(NavHistory.instance.navigatorKey.routes).toHaveLength(0);
  });

  it('announces the title as the heading, also behind a title control', () => {
    bar({ title: 'Files', titleControl: <input aria-label="Search this folder" /> });
    expect(screen.getByRole('heading', { level: 1, name: 'Files' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Search this folder' })).toBeTruthy();
  });

  it('shows a disabled action as a disabled button that a tap does not run', () => {
    const ran: string[] = [];
    // With the added "Show hints" there are three actions: 96 + 3 × 48 + 8 = 248 pixels keep them
    // all out of "More", where the queries below would not find them.
    bar({
      title: 'IMG_1.mp4',
      actions: [
        new BarAction({ icon: Edit, label: 'Edit', action: () => ran.push('edit'), disabled: true }),
        new BarAction({ icon: Share, label: 'Share', action: () => ran.push('share') }),
      ],
    });
    const edit = screen.getByRole('button', { name: 'Edit' }) as HTMLButtonElement;
    expect(edit.disabled).toBe(true);
    fireEvent.click(edit);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    // Both buttons were clicked, so the single entry shows that only the enabled one ran.
    expect(ran).toEqual(['share']);
  });
});
