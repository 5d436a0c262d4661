/*
 * Pins the US 12-hour form of times and dates, and its independence from the machine's settings.
 * The tables build dates from local parts, so they hold in whatever zone the tests run. The German
 * case instead fixes the zone and the default locale, and starts from UTC instants.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDayAndTime, formatTimeOfDay } from './time';

describe('formatTimeOfDay', () => {
  it.each([
    ['00:05', '12:05 AM'],
    ['09:00', '9:00 AM'],
    ['11:59', '11:59 AM'],
    ['12:00', '12:00 PM'],
    ['15:07', '3:07 PM'],
    ['23:59', '11:59 PM'],
  ])('shows %s as %s', (clock, shown) => {
    const [hours, minutes] = clock.split(':').map(Number);
    expect(formatTimeOfDay(new Date(2024, 5, 1, hours, minutes))).toBe(shown);
  });

  describe('on a phone set to German and 24-hour time', () => {
    // Kept so the zone can be put back; an unset one must be deleted, since assigning undefined to
    // an environment variable stores the text "undefined".
    const zone = process.env.TZ;
    afterEach(() => {
      vi.restoreAllMocks();
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it('still says AM/PM, in local time', () => {
      process.env.TZ = 'Europe/Berlin';
      const RealFormat = Intl.DateTimeFormat;
      const realTime = Date.prototype.toLocaleTimeString;
      // The machine's own locale becomes de-DE for anything that asks for the default.
      vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (
        locales?: string | string[],
        options?: Intl.DateTimeFormatOptions,
      ) {
        return new RealFormat(locales ?? 'de-DE', options);
      } as typeof Intl.DateTimeFormat);
      // A `function` rather than an arrow, because the date being formatted arrives as `this`.
      vi.spyOn(Date.prototype, 'toLocaleTimeString').mockImplementation(function (
        this: Date,
        locales?: Intl.LocalesArgument,
        options?: Intl.DateTimeFormatOptions,
      ) {
        return realTime.call(this, locales ?? 'de-DE', options);
      });

      const afternoon = new Date(Date.UTC(2024, 0, 15, 14, 7)); // 15:07 in Berlin in winter
      // Proves the setup took hold: a formatter using the default locale really gives 24-hour time
      // here.
      expect(
        new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: 'numeric' }).format(afternoon),
      ).toBe('15:07');
      expect(formatTimeOfDay(afternoon)).toBe('3:07 PM');
      expect(formatTimeOfDay(new Date(Date.UTC(2024, 6, 1, 22, 30)))).toBe('12:30 AM'); // summer time, next day
    });
  });
});

describe('formatDayAndTime', () => {
  // Months count from 0, so 0 is January and 11 December.
  it.each([
    [new Date(2026, 0, 5, 15, 7), 'Mon, Jan 5, 3:07 PM'],
    [new Date(2025, 11, 31, 0, 0), 'Wed, Dec 31, 12:00 AM'],
  ])('shows %s as %s, without the year', (date, shown) => {
    expect(formatDayAndTime(date)).toBe(shown);
  });
});
