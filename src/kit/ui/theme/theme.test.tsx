/*
 * Checks three layers of the theme: the light and dark schemes made from the seed colour, the
 * styles MUI controls get from them, and the provider that follows the system setting. Expected
 * colours mostly come from `zelkoScheme`, so the rendering tests prove that a role reaches a
 * control, not which shade it is. Computed styles pass through `hexOf` before the comparison,
 * because the DOM may spell a colour as rgb(). Time is faked wherever a delay matters, and the
 * clean-up after each test puts timers and globals back.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme, SEED_COLOR, ZelkoThemeProvider, kitGradient, zelkoScheme, type Brightness } from './index';

/**
 * HCT splits a colour into hue, chroma and tone. Tone runs from 0 (black) to 100 (white), so the
 * tests below use a difference in tone as their measure of contrast.
 */
const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));
/**
 * Hue is an angle, so the gap is the shorter way round the circle: 359 and 2 give min(357, 3) = 3.
 */
const hueGap = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

/** The colour a style resolves to, as "#rrggbb", however the DOM spells it. */
function hexOf(css: string): string {
  // Alpha is ignored, so a translucent colour compares equal to its opaque form. Text that is not
  // rgb() is taken to be hex already and only lower-cased.
  const rgb = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css);
  if (!rgb) return css.toLowerCase();
  // "rgb(149, 133, 242)" becomes "#9585f2"; the padding keeps a channel below 16 at two digits,
  // such as 5 as "05".
  return `#${rgb
    .slice(1, 4)
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .join('')}`;
}

// Unmounting comes first, so the components' own clean-up still runs against the timers and
// globals they were mounted with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('colour schemes', () => {
  it.each<Brightness>(['light', 'dark'])('%s keeps the seed hue and names every role', (brightness) => {
    const s = zelkoScheme(brightness);
    const seedHue = Hct.fromInt(SEED_COLOR).hue;
    // A few degrees are allowed because rounding a colour to whole RGB channels can move its hue
    // slightly.
    expect(hueGap(hct(s.primary).hue, seedHue)).toBeLessThan(3);
    expect(hueGap(hct(s.primaryContainer).hue, seedHue)).toBeLessThan(3);
    // The role stands on both sides of the comparison so that a failure names the role with the
    // bad colour.
    for (const [role, colour] of Object.entries(s))
      expect([role, colour]).toEqual([role, expect.stringMatching(/^#[0-9a-f]{6}$/)]);
    // Text on the screen background and on the inverse box must stand out from it.
    expect(Math.abs(hct(s.onSurface).tone - hct(s.surface).tone)).toBeGreaterThan(70);
    expect(Math.abs(hct(s.onInverseSurface).tone - hct(s.inverseSurface).tone)).toBeGreaterThan(60);
    expect(s.shadow).toBe('#000000');
  });

  it('gives a light and a dark scheme that mirror each other', () => {
    const light = zelkoScheme('light');
    const dark = zelkoScheme('dark');
    expect(hct(light.surface).tone).toBeGreaterThan(90);
    expect(hct(dark.surface).tone).toBeLessThan(10);
    expect(light.primary).not.toBe(dark.primary);
    // The inverse primary of one brightness is the primary of the other.
    expect(light.inversePrimary).toBe(dark.primary);
    expect(dark.inversePrimary).toBe(light.primary);
  });

  it('paints the kit gradient at the asked opacity', () => {
    // The offset 0.55 must print as 55%, and #9585f2 as 149, 133, 242.
    expect(kitGradient(0.14)).toBe(
      'linear-gradient(to bottom right, rgba(149, 133, 242, 0.14) 0%, rgba(214, 127, 230, 0.14) 55%, rgba(237, 187, 134, 0.14) 100%)',
    );
  });
});

describe('AppTheme', () => {
  it.each<Brightness>(['light', 'dark'])('dresses the MUI controls with the %s scheme', (brightness) => {
    const s = zelkoScheme(brightness);
    expect(AppTheme.of(brightness).zelko).toEqual(s);
    expect(AppTheme.of(brightness).palette.mode).toBe(brightness);
    // The menu needs an element to anchor to. This one is outside the React tree, so `cleanup`
    // does not remove it and the test does so at its end.
    const anchor = document.createElement('button');
    document.body.appendChild(anchor);
    render(
      <ZelkoThemeProvider brightness={brightness}>
        <Button variant="contained">Save</Button>
        <Dialog open>
          <p>dialog body</p>
        </Dialog>
        <Menu open anchorEl={anchor}>
          <MenuItem>Rename</MenuItem>
        </Menu>
        <Tooltip title="Go back" open>
          <button>back</button>
        </Tooltip>
      </ZelkoThemeProvider>,
    );
    const style = (el: Element) => getComputedStyle(el);

    // An open modal marks the content beside it aria-hidden, which role queries skip by default.
    // `hidden: true` still finds the dialog and the button behind the menu.
    const dialog = style(screen.getByRole('dialog', { hidden: true }));
    expect(dialog.borderRadius).toBe('24px');
    expect(hexOf(dialog.backgroundColor)).toBe(s.surfaceContainerHigh);

    // The menu role is on the list; the corners and background belong to the paper around it.
    const menu = style(screen.getByRole('menu').closest('.MuiPaper-root')!);
    expect(menu.borderRadius).toBe('16px');
    expect(hexOf(menu.backgroundColor)).toBe(s.surfaceContainerLow);

    const button = style(screen.getByRole('button', { name: 'Save', hidden: true }));
    expect(button.borderRadius).toBe('9999px');
    expect(button.minHeight).toBe('52px');
    // The width reads back as the declared percentage, not as a laid-out size in pixels.
    expect(button.width).toBe('100%');
    expect(button.boxShadow).toBe('none');

    // The tooltip role is on the positioned wrapper; its first child is the coloured bubble.
    const tip = style(screen.getByRole('tooltip').firstElementChild!);
    expect(hexOf(tip.backgroundColor)).toBe(s.inverseSurface);
    expect(hexOf(tip.color)).toBe(s.onInverseSurface);
    expect(tip.borderRadius).toBe('16px');
    expect(tip.fontWeight).toBe('700');
    expect(tip.padding).toBe('8px 16px');
    anchor.remove();
  });

  it('shows a tooltip above its control after 300 ms of hovering', () => {
    // The fake clock must be in place before the hover, or the delay would be scheduled on the
    // real one.
    vi.useFakeTimers();
    render(
      <ZelkoThemeProvider brightness="light">
        <Tooltip title="Go back">
          <button>back</button>
        </Tooltip>
      </ZelkoThemeProvider>,
    );
    fireEvent.mouseOver(screen.getByText('back'));
    // 299 ms and then 1 ms pin the delay to exactly 300: a shorter one fails the first check, a
    // longer one the second.
    act(() => vi.advanceTimersByTime(299));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('tooltip').dataset.popperPlacement).toBe('top');
  });
});

describe('ZelkoThemeProvider', () => {
  /** A system light/dark setting the test can flip, like the phone's quick setting. */
  function fakeSystemSetting(dark: boolean) {
    // Kept as a set so the test can see from its size that unmounting took every listener off.
    const listeners = new Set<() => void>();
    vi.stubGlobal('matchMedia', (query: string) => ({
      media: query,
      // A getter, so a query object handed out before the flip also reports the new setting
      // afterwards.
      get matches() {
        return query === '(prefers-color-scheme: dark)' && dark;
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    }));
    return {
      listeners,
      set(next: boolean) {
        dark = next;
        // `act` lets React finish the redraws the listeners cause before the next expectation
        // reads the page.
        act(() => listeners.forEach((listener) => listener()));
      },
    };
  }

  function Mode() {
    return <span>mode {useTheme().palette.mode}</span>;
  }

  // The fade shows only as a 200 ms transition rule in the page's style elements, so their text is
  // searched for it.
  const fading = () =>
    Array.from(document.querySelectorAll('style')).some((el) =>
      /transition:[^;]*200ms/.test(el.textContent ?? ''),
    );
  const themeColor = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

  it('follows the system setting live, fading the colours over 200 ms', () => {
    vi.useFakeTimers();
    const system = fakeSystemSetting(false);
    const { unmount } = render(
      <ZelkoThemeProvider>
        <Mode />
      </ZelkoThemeProvider>,
    );
    expect(screen.getByText('mode light')).toBeTruthy();
    expect(hexOf(getComputedStyle(document.body).backgroundColor)).toBe(zelkoScheme('light').surface);
    expect(themeColor()).toBe(zelkoScheme('light').surface);
    // The first paint must not fade; only a change of brightness does.
    expect(fading()).toBe(false);

    system.set(true);
    expect(screen.getByText('mode dark')).toBeTruthy();
    expect(hexOf(getComputedStyle(document.body).backgroundColor)).toBe(zelkoScheme('dark').surface);
    expect(hexOf(getComputedStyle(document.body).color)).toBe(zelkoScheme('dark').onSurface);
    expect(themeColor()).toBe(zelkoScheme('dark').surface);
    expect(fading()).toBe(true);
    // The transition rule has to last the whole 200 ms and then go, so that later colour changes
    // are not slowed by it.
    act(() => vi.advanceTimersByTime(199));
    expect(fading()).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(fading()).toBe(false);

    unmount();
    expect(system.listeners.size).toBe(0);
    // The theme-color tag must leave with the provider, so no element is found and the optional
    // chain gives undefined.
    expect(themeColor()).toBeUndefined();
  });
});
