/*
 * Puts 10,000 empty files in one folder of a host running as its own process, has many clients
 * list it at once, and checks that the listings and small requests were answered and that the
 * host's memory rose by less than a bound.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../support/hostProcess';
import { phoneWithHostProcess, type TestPhone } from '../support/hosts';
import { listingLoad } from '../support/listingLoad';

let phone: TestPhone;
let host: HostProcess;
let folder: string;

let close: () => Promise<void>;

beforeAll(async () => {
  ({ phone, host, close } = await phoneWithHostProcess((phone) => {
    folder = join(phone.roots[0].path, 'Big');
    mkdirSync(folder);
    for (let i = 0; i < 10_000; i++) writeFileSync(join(folder, `IMG_${String(i).padStart(5, '0')}.jpg`), '');
    writeFileSync(join(phone.roots[0].path, 'small.txt'), 'x');
  }));
}, 60_000);
afterAll(() => close());

describe('50 clients listing a folder of 10,000 names at once', () => {
  it('are all answered, with the host memory bounded and small requests answered meanwhile', async () => {
    const before = host.rss();
    // Starts at the reading from before the load and is only ever raised, so the growth checked
    // below cannot be negative; a spike between two samples goes unseen.
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, host.rss())), 50);
    const result = await listingLoad(host.port, host.token, folder, join(phone.roots[0].path, 'small.txt'));
    clearInterval(sampler);
    expect(result.listed).toBe(150);
    expect(result.small.length).toBeGreaterThan(0);
    expect(peak - before).toBeLessThan(512 * 1024 * 1024);
    expect(host.alive()).toBe(true);
  }, 120_000);
});
