// npm 11 no longer runs the postinstall chmod of the FFmpeg installer packages,
// so the shipped binaries arrive without their execute bit.
import { chmodSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
for (const pkg of ['@ffmpeg-installer/ffmpeg', '@ffprobe-installer/ffprobe']) {
  try {
    const { path } = require(pkg);
    const mode = statSync(path).mode;
    if ((mode & 0o111) !== 0o111) chmodSync(path, mode | 0o755);
  } catch (error) {
    // A platform without a shipped binary falls back to the one on PATH.
    console.warn(`postinstall: ${pkg}: ${error instanceof Error ? error.message : error}`);
  }
}
