import { contentPath } from '../../platform/common/protocol';
import type { SongPlayer } from '../viewmodels/videoEdit';

/** The song preview: the browser's audio element on the host's contents of the song file. */
export class AudioSongPlayer implements SongPlayer {
  private readonly audio = new Audio();
  private path: string | undefined;

  play(path: string, fromMs: number, volume: number): void {
    if (path !== this.path) {
      this.path = path;
      this.audio.src = contentPath(path);
    }
    this.audio.volume = Math.min(1, Math.max(0, volume));
    const start = () => {
      this.audio.currentTime = Math.max(0, fromMs) / 1000;
      this.audio.play().catch(() => {
        // A song the browser cannot play leaves the preview silent.
      });
    };
    if (this.audio.readyState >= 1) start();
    else this.audio.addEventListener('loadedmetadata', start, { once: true });
  }

  setVolume(volume: number): void {
    this.audio.volume = Math.min(1, Math.max(0, volume));
  }

  pause(): void {
    this.audio.pause();
  }

  release(): void {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.path = undefined;
  }
}
