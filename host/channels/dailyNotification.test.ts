/*
 * Checks the daily notification at three levels: the pure calculation of the next posting time,
 * the fallback when no tab is open, and a running host with tabs connected over real connections.
 * The host tests set the schedule through the storage channel, as a tab would, and read the
 * outcome from `host.daily` and from the messages that reach each tab. Much of this happens in
 * other processes or across sockets, so results are polled for instead of read at once.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { watchNotificationsOp } from '../../src/platform/common/protocol';
import { remotePlatform, tempDir, testHost, testPhone, type TestPhone } from '../../test/support/hosts';
import type { RunningHost } from '../host';
import { DailyNotification, dailyNotice, nextPostAt } from './dailyNotification';

/**
 * Months count from 0, so this is 7 March 2026. The time is built in local time, as the schedule
 * is, so the cases hold in any time zone.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 2, 7, h, m, s).getTime();
const tomorrowAt = (h: number, m: number) => new Date(2026, 2, 8, h, m).getTime();

describe('when the daily notification is posted next', () => {
  // The schedule is 20:00 throughout. At 20:00:40 the minute still counts, so the answer is that
  // very moment, unless `posted` already names it. From 20:01 on, the answer is 20:00 on 8 March.
  // The `posted` text has no leading zeros in its time: 20:00 is written "20:0".
  it.each([
    ['before the time: today at it', at(19, 59, 30), undefined, at(20, 0)],
    ['within its minute, not yet posted: now', at(20, 0, 40), undefined, at(20, 0, 40)],
    ['within its minute, posted already: tomorrow', at(20, 0, 40), '2026-03-07 20:0', tomorrowAt(20, 0)],
    ['a minute after: tomorrow', at(20, 1), undefined, tomorrowAt(20, 0)],
  ])('%s', (_case, now, posted, expected) => {
    expect(nextPostAt(now, { on: true, hour: 20, minute: 0, posted })).toBe(expected);
  });
});

describe('the daily notification without an open tab', () => {
  const dir = tempDir();
  afterEach(() => dir.cleanup());

  it('runs notify-send with the text when the machine has it, else writes one host log line', async () => {
    const said: string[] = [];
    const argsFile = join(dir.path, 'args');
    const program = join(dir.path, 'notify-send');
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`);
    chmodSync(program, 0o755);

    const withProgram = new DailyNotification({
      file: join(dir.path, 'a.json'),
      say: (line) => said.push(line),
      findProgram: (name) => (name === 'notify-send' ? program : undefined),
    });
    withProgram.post();
    // `post` does not wait for the program to finish. The shell also creates the file before
    // `printf` fills it, so the text is polled for after the file exists.
    await expect.poll(() => existsSync(argsFile)).toBe(true);
    await expect
      .poll(() => readFileSync(argsFile, 'utf8'))
      .toBe(`--app-name=Zelko Suite Files\n${dailyNotice.title}\n${dailyNotice.body}\n`);
    expect(said).toEqual([]);

    const without = new DailyNotification({
      file: join(dir.path, 'b.json'),
      say: (line) => said.push(line),
      findProgram: () => undefined,
    });
    without.post();
    // Read without polling: the log line must be there by the time `post` returns.
    expect(said).toEqual([`Photo Filer: Time to file the day's photos, videos and screenshots.`]);
    withProgram.close();
    without.close();
  });
});

describe('the host keeps the daily schedule and tells every open tab', () => {
  let phone: TestPhone;
  let host: RunningHost | undefined;
  afterEach(async () => {
    // The host goes first, since it runs on the phone's folders. Clearing the variable keeps a
    // later test that fails early from closing the same host again.
    await host?.close();
    host = undefined;
    phone.cleanup();
  });

  it('keeps the schedule over a restart and refuses one that is not a time', async () => {
    phone = testPhone();
    host = await testHost(phone, { logSink: () => {} });
    const { platform, connection } = await remotePlatform(host);
    await platform.channels.invokeMethod('orvantic/storage', 'schedule', { on: true, hour: 7, minute: 45 });
    // An hour past 23, a switch that is not a boolean, a fractional hour with the rest left out,
    // and no arguments at all. Each must be refused, and none may replace the 7:45 set before.
    for (const bad of [
      { on: true, hour: 24, minute: 0 },
      { on: 'yes', hour: 7, minute: 0 },
      { hour: 7.5 },
      undefined,
    ]) {
      await expect(platform.channels.invokeMethod('orvantic/storage', 'schedule', bad)).rejects.toThrow(
        /schedule needs/,
      );
    }
    connection.close();
    await host.close();

    // A second host on the same phone folders, so the schedule can only come from what the first
    // one stored.
    host = await testHost(phone, { logSink: () => {} });
    expect(host.daily.current).toEqual({ on: true, hour: 7, minute: 45 });
  });

  it('at the time of this minute, pushes the notification to every watching tab once', async () => {
    phone = testPhone();
    const said: string[] = [];
    host = await testHost(phone, { logSink: (line) => said.push(line) });
    const tabs = await Promise.all([remotePlatform(host), remotePlatform(host)]);
    const received: unknown[][] = [[], []];
    tabs.forEach(({ connection }, index) => {
      // The request stays open while the tab watches. Closing the connection ends it, and the
      // empty catch keeps that from surfacing as an unhandled rejection.
      connection
        .request(watchNotificationsOp, undefined, (message) => received[index].push(message))
        .catch(() => {});
    });
    // Both watches must be registered before the schedule is set, or the notification could go out
    // before a tab listens.
    await expect.poll(() => host!.daily.watching).toBe(2);

    const now = new Date();
    // Too close to the end of the minute, the schedule could arrive after it and wait for
    // tomorrow. From second 56, six seconds lead to second 2 of the next minute, and the clock is
    // then read again.
    if (now.getSeconds() > 55) await new Promise((resolve) => setTimeout(resolve, 6000));
    const minute = new Date();
    const schedule = { on: true, hour: minute.getHours(), minute: minute.getMinutes() };
    await tabs[0].platform.channels.invokeMethod('orvantic/storage', 'schedule', schedule);
    await expect.poll(() => received.map((messages) => messages.length)).toEqual([1, 1]);
    expect(received[0][0]).toEqual(dailyNotice);

    // The same time sent again (every start of the app sends it) posts nothing more that day.
    await tabs[1].platform.channels.invokeMethod('orvantic/storage', 'schedule', schedule);
    // Gives a wrong second message time to arrive; without the wait the check would pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received.map((messages) => messages.length)).toEqual([1, 1]);

    // A tab that goes stops watching.
    tabs[0].connection.close();
    await expect.poll(() => host!.daily.watching).toBe(1);
    tabs[1].connection.close();
    await expect.poll(() => host!.daily.watching).toBe(0);
    // With tabs watching, the host wrote nothing to its log, so the fallback line was not used.
    expect(said).toEqual([]);
  });

  it('bounds how many tabs may watch', async () => {
    phone = testPhone();
    host = await testHost(phone, { logSink: () => {} });
    // One watch a tab, as the app makes it, from one tab more than the bound.
    const tabs = await Promise.all(Array.from({ length: 33 }, () => remotePlatform(host!)));
    // Both outcomes become text, so a refusal does not reject the whole set. Accepted watches stay
    // pending.
    const watches = tabs.map(({ connection }) =>
      connection.request(watchNotificationsOp).then(
        () => 'ended',
        (error: Error) => error.message,
      ),
    );
    // The 32 accepted watches have not settled, so the first answer is the refusal of the one
    // beyond the bound.
    const refused = await Promise.race(watches);
    expect(refused).toBe('Too many tabs watch the daily notification');
    expect(host.daily.watching).toBe(32);
    tabs.forEach(({ connection }) => connection.close());
    // Closing the connections settles the remaining watches. Exactly one of the 33 answers may be
    // the refusal.
    expect((await Promise.all(watches)).filter((answer) => answer === refused)).toHaveLength(1);
  });
});
