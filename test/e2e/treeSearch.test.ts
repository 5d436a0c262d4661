/*
 * Works the folder tree and the search field of one shared page against a small phone with known
 * files. The host's search method is wrapped before the page opens, so that each query it receives
 * is recorded and the test can tell how often typing led to a search. The tree test leaves the
 * page inside Camera, and the search test therefore goes back to the storage root first.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../host/host';
import { testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';
import { filesScreen } from './harness/files';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;
const searched: string[] = [];

beforeAll(async () => {
  phone = testPhone();
  const root = phone.roots[0].path;
  mkdirSync(join(root, 'DCIM', 'Camera', '2024'), { recursive: true });
  mkdirSync(join(root, 'Download'));
  // The image inside this dot folder also matches "img", yet the search below expects 3 results
  // and the listing leaves the folder out, so hidden content must not turn up in either.
  mkdirSync(join(root, '.thumbnails'));
  writeFileSync(join(root, 'img_0001.jpg'), 'abc');
  writeFileSync(join(root, 'DCIM', 'Camera', 'IMG_0002.JPG'), 'abcd');
  writeFileSync(join(root, 'DCIM', 'Camera', '2024', 'IMG_0003.jpg'), 'abcde');
  writeFileSync(join(root, '.thumbnails', 'img_thumb.jpg'), '');
  host = await testHost(phone);
  // Count the searches the host is asked for.
  const searcher = host.platform.searcher;
  // Bound to its object, because the wrapper calls it as a plain function and `this` would
  // otherwise be lost.
  const search = searcher.search.bind(searcher);
  searcher.search = (folder, query, options) => {
    searched.push(query);
    return search(folder, query, options);
  };
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.close();
  phone?.cleanup();
});

const title = () => app.page.getByRole('heading', { level: 2 });
const rowNames = () => filesScreen(app.page).rowNames();

describe('the folder tree', () => {
  it('reveals the open folder, opens a folder tapped in it, and keeps the clamped width of a drag', async () => {
    const { page } = app;
    await expect.poll(() => title().textContent()).toBe('Phone storage');
    const tree = page.getByRole('tree', { name: 'Folders' });
    await tree.getByRole('treeitem', { name: 'DCIM' }).click();
    await expect.poll(() => title().textContent()).toBe('DCIM');
    await tree.getByRole('treeitem', { name: 'Camera' }).click();
    await expect.poll(() => title().textContent()).toBe('Camera');
    const camera = tree.getByRole('treeitem', { name: 'Camera' });
    await expect.poll(() => camera.getAttribute('aria-selected')).toBe('true');
    // 2024 lies inside Camera, so its row shows that opening a folder also unfolds it in the tree.
    await expect.poll(() => tree.getByRole('treeitem', { name: '2024' }).count()).toBe(1);

    // Drag the divider far to the right: the tree stops at the width less 160.
    const divider = page.getByLabel('Drag to resize the panes');
    const box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 4 });
    // 600 pixels to the right is beyond the 390-pixel width, so the limit decides the final width
    // and not the pointer.
    await page.mouse.move(box.x + 600, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    const treeBox = async () => (await tree.boundingBox())!.width;
    const dragged = await treeBox();
    // 390 − 160 = 230 is the widest the tree may get. The lower bound of 200 shows that the drag
    // did widen it and was not ignored.
    expect(dragged).toBeLessThanOrEqual(390 - 160);
    expect(dragged).toBeGreaterThan(200);

    await page.reload();
    await expect.poll(() => title().textContent()).toBe('Camera');
    // The width has to survive the reload. Two pixels of difference are allowed, and polling gives
    // the layout time to settle.
    await expect.poll(async () => Math.abs((await treeBox()) - dragged)).toBeLessThan(2);
  });
});

describe('search', () => {
  it('runs once for quick typing, lists its count line, and ends when the field is cleared', async () => {
    const { page } = app;
    await page.getByRole('treeitem', { name: 'Phone storage' }).click();
    await expect.poll(() => title().textContent()).toBe('Phone storage');
    const field = page.getByPlaceholder('Search this folder');
    // With 40 ms between keys the three letters arrive as one burst, which must lead to a single
    // search.
    await field.pressSequentially('IMG', { delay: 40 });
    await expect.poll(() => page.getByText('3 found here and in the folders inside').count()).toBe(1);
    // The default sort goes by character code, so the upper-case names come before `img_0001.jpg`,
    // whatever order the page uses.
    expect((await rowNames()).sort()).toEqual(['IMG_0002.JPG', 'IMG_0003.jpg', 'img_0001.jpg']);
    await expect.poll(() => page.getByText('4 B · in DCIM/Camera', { exact: true }).count()).toBe(1);
    // One entry shows that no search was sent for "i" or "im", and its lower case shows that the
    // query is folded before it reaches the host.
    expect(searched).toEqual(['img']);

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(rowNames).toEqual(['DCIM', 'Download', 'img_0001.jpg']);
  });
});
