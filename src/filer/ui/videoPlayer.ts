import { Listenable } from '../../kit/common/listenable';

/** What a video player shows of itself; times in milliseconds. */
export interface VideoValue {
  readonly initialised: boolean;
  readonly playing: boolean;
  /** 0 or 1. */
  readonly volume: number;
  readonly width: number;
  readonly height: number;
  readonly position: number;
  /** NaN or Infinity when the video does not say. */
  readonly duration: number;
  /** The end of the last buffered range, 0 when none. */
  readonly bufferedEnd: number;
}

const events = [
  'loadedmetadata',
  'play',
  'playing',
  'pause',
  'timeupdate',
  'durationchange',
  'progress',
  'volumechange',
  'seeked',
  'ended',
] as const;

/**
 * The player of one browser video element: its operations, and a listenable value read from the
 * element's own events. The element is released with `release`.
 */
export class VideoElementPlayer extends Listenable {
  value: VideoValue = {
    initialised: false,
    playing: false,
    volume: 1,
    width: 0,
    height: 0,
    position: 0,
    duration: Number.NaN,
    bufferedEnd: 0,
  };
  private readonly update = () => this.read();

  constructor(readonly element: HTMLVideoElement) {
    super();
    for (const name of events) element.addEventListener(name, this.update);
    this.read();
  }

  setVolume(volume: 0 | 1): void {
    this.element.muted = volume === 0;
    this.element.volume = volume;
  }
  setLooping(on: boolean): void {
    this.element.loop = on;
  }
  play(): Promise<void> {
    return this.element.play();
  }
  pause(): void {
    this.element.pause();
  }
  seekTo(ms: number): void {
    this.element.currentTime = ms / 1000;
  }
  release(): void {
    for (const name of events) this.element.removeEventListener(name, this.update);
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  private read(): void {
    const e = this.element;
    const buffered = e.buffered;
    this.value = {
      initialised: e.readyState >= 1,
      playing: !e.paused && !e.ended,
      volume: e.muted ? 0 : e.volume > 0 ? 1 : 0,
      width: e.videoWidth,
      height: e.videoHeight,
      position: e.currentTime * 1000,
      duration: e.duration * 1000,
      bufferedEnd: buffered.length > 0 ? buffered.end(buffered.length - 1) * 1000 : 0,
    };
    this.notify();
  }
}
