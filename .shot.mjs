/*
 * Photographs the video editor of an already running host in Chromium. The host's address and data
 * folder come from files under /tmp/vu; the arguments give width, height, output path and an
 * optional state. `390 844 out.png crop` shoots with the crop tool open, `words` adds a text
 * first, and anything else leaves the editor as it loads.
 */
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
const url = /http:\S+/.exec(readFileSync('/tmp/vu/host.log', 'utf8'))[0];
const data = readFileSync('/tmp/vu/datadir', 'utf8').trim();
const [w, h, out, what] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const context = await browser.newContext({ viewport: { width: +w, height: +h }, hasTouch: true, colorScheme: 'light' });
const page = await context.newPage();
const origin = new URL(url).origin;
await page.goto(url);
const cam = `${data}/storage/Phone storage/DCIM/Camera`;
const { readdirSync } = await import('node:fs');
const camDir = `${data}/storage/emulated/0/DCIM/Camera`;
const vids = readdirSync(camDir).filter((n) => n.endsWith('.mp4')).sort();
const path = process.env.VIDEO ?? `${camDir}/${vids[0]}`;
await page.evaluate((p) => { location.hash = '#video-edit=' + encodeURIComponent(p); }, path);
// Changing the hash alone loads no new document; the reload starts the page afresh with the
// fragment in place.
await page.reload();
await page.getByRole('slider', { name: 'Trim end' }).waitFor({ state: 'attached', timeout: 20000 });
await page.waitForTimeout(800);
if (what === 'words') {
  await page.getByRole('button', { name: 'Add text', exact: true }).click();
  await page.getByRole('textbox').fill('Porto');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.waitForTimeout(500);
}
if (what === 'crop') {
  await page.getByRole('button', { name: /^Crop/ }).click();
  await page.waitForTimeout(1000);
}
await page.screenshot({ path: out });
await browser.close();
