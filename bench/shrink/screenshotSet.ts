import sharp from 'sharp';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderScene, type Scene } from '../../host/demo/photos';
import { Random } from '../../host/demo/kit';
import { screenHeight, screenSvg, screenWidth, type Screen } from '../../host/demo/screens';

/** Where the words sit on each kind of screen (left, top, width, height): the text region. */
const textBoxes: Record<Screen, readonly [number, number, number, number]> = {
  chat: [40, 380, 1000, 1720],
  settings: [180, 560, 860, 1740],
  files: [200, 450, 800, 1450],
  weather: [60, 1400, 960, 900],
  calendar: [60, 380, 960, 820],
  music: [100, 1250, 900, 400],
};

/** One screenshot of the set and where its text is. */
export interface SetShot {
  readonly path: string;
  readonly text: readonly [number, number, number, number];
  /** Whether a photo lies beside its text. */
  readonly photo?: boolean;
}

const screens: Screen[] = ['chat', 'settings', 'files', 'weather', 'calendar', 'music'];
const scenes: Scene[] = ['sunset', 'mountains', 'city', 'forest', 'beach', 'meadow', 'dunes', 'aurora'];

/**
 * Twenty phone-like screenshots of 1080 × 2400, saved as a phone does (PNG, zlib level 6,
 * adaptive filtering): app screens of flat colour and text, and, for every other one, a photo
 * laid over the part of the screen that holds no text (a shared picture, album art, a wallpaper).
 */
export async function screenshotSet(dir: string): Promise<SetShot[]> {
  mkdirSync(dir, { recursive: true });
  const shots: SetShot[] = [];
  for (let i = 0; i < 20; i++) {
    const screen = screens[i % screens.length];
    const path = join(dir, `Screenshot_${String(i).padStart(2, '0')}_${screen}.png`);
    const text = textBoxes[screen];
    shots.push({ path, text, photo: i % 2 === 1 });
    if (existsSync(path)) continue;
    const date = new Date(2026, 11, 1 + i, 8 + (i % 12), (i * 7) % 60);
    let image = sharp(Buffer.from(screenSvg(screen, date)));
    if (i % 2 === 1) {
      // The photo goes where the text box is not: above it or below it.
      const [, top, , height] = text;
      const above = top > screenHeight - top - height;
      const photoHeight = above
        ? Math.min(top - 160, 1200)
        : Math.min(screenHeight - top - height - 120, 1200);
      if (photoHeight > 200) {
        const photo = await (
          await renderScene(scenes[i % scenes.length], new Random(i * 977), screenWidth - 80, photoHeight)
        )
          .png()
          .toBuffer();
        image = sharp(
          await image
            .composite([{ input: photo, left: 40, top: above ? 150 : top + height + 10 }])
            .png()
            .toBuffer(),
        );
      }
    }
    writeFileSync(path, await image.png({ compressionLevel: 6, adaptiveFiltering: true }).toBuffer());
  }
  return shots;
}
