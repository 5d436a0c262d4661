import { fileAddress } from '../../filer/ui/FilerThumbnail';
import type { SongPlayer } from '../viewmodels/videoEdit';

/** The song preview: the browser's audio element on the host's contents of the song file. */
export class AudioSongPlayer implements SongPlayer {
  private readonly audio = new Audio();
  private path: string | undefined;

  /** Where the song is taken from: its signed address, asked for once per song. */
  private address: Promise<string | undefined> = Promise.resolve(undefined);
  private asked = 0;

  play(path: string, fromMs: number, volume: number): void {
    if (path !== this.path) {
      this.path = path;
      this.address = fileAddress(path).catch(() => undefined);
    }
    const ask = ++this.asked;
    void this.address.then((address) => {
      // A pause or another play since then wins.
      if (ask !== this.asked || address === undefined) return;
      if (this.audio.getAttribute('src') !== address) this.audio.src = address;
      this.start(fromMs, volume);
    });
  }

  private start(fromMs: number, volume: number): void {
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
    this.asked++;
    this.audio.pause();
  }

  release(): void {
    this.asked++;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.path = undefined;
  }
}
