import { ViewModel } from '../../kit/common/viewModel';
import { errorText } from '../../platform/common/errors';
import type { DraftDocument } from '../../media/services/mediaDrafts';
import type { CaptionBurn } from '../services/captionBurn';
import { pictureSteps, type MediaProcessing, type MediaRunOptions } from '../services/mediaProcessing';
import {
  filterChain,
  freshEdit,
  hasChanges,
  movedTrim,
  readEditDocument,
  writeEditDocument,
  type CropRect,
  type EditState,
  type Mirror,
  type TextChoice,
  type TrimRange,
} from './editDocument';

/** The editor's view of its video player; times in milliseconds. */
export interface EditPlayer {
  readonly value: { readonly playing: boolean; readonly position: number };
  play(): Promise<void> | void;
  pause(): void;
  seekTo(ms: number): void;
  setVolume(volume: 0 | 1): void;
}

/** The song preview's player. */
export interface SongPlayer {
  /** Plays a song file from a point of it, at a volume of 0–1. */
  play(path: string, fromMs: number, volume: number): void;
  setVolume(volume: number): void;
  pause(): void;
}

/** How far Done has come: a fraction of 0–1 and, once it can tell, the time it still needs. */
export interface DoneProgress {
  readonly fraction: number;
  readonly leftMs: number | undefined;
}

/** Done's progress for a user: "Making the video: 42 % · about 35 s left". */
export function progressText(progress: DoneProgress): string {
  const percent = `${Math.floor(progress.fraction * 100)} %`;
  if (progress.leftMs === undefined) return `Making the video: ${percent}`;
  const seconds = Math.max(1, Math.ceil(progress.leftMs / 1000));
  const left = seconds < 60 ? `${seconds} s` : `${Math.round(seconds / 60)} min`;
  return `Making the video: ${percent} · about ${left} left`;
}

/** A guess at the time left is made only once this much is done and this long has passed. */
const guessAfter = { fraction: 0.02, ms: 1000 };

export interface VideoEditDeps {
  readonly drafts: {
    save(path: string, document: DraftDocument): void;
    load(path: string): Promise<DraftDocument | undefined>;
    remove(path: string): Promise<void>;
  };
  readonly media: Pick<MediaProcessing, 'editVideo'>;
  readonly captions: Pick<CaptionBurn, 'burnCaptions'>;
  readonly fs: { exists(path: string): Promise<boolean>; delete(path: string): Promise<void> };
}

/**
 * The video editor's state: the edit, kept as its draft after every change, the live preview's
 * play and song, and Done, which runs only the FFmpeg steps the edit needs, in a fixed order.
 */
export class VideoEditModel extends ViewModel {
  edit: EditState | undefined;
  durationMs = 0;
  /** Why the video could not be opened. */
  openError: string | undefined;
  busy = false;
  message: string | undefined;
  /** Done's progress while busy. */
  progress: DoneProgress | undefined;
  private running: AbortController | undefined;
  private player: EditPlayer | undefined;
  private song: SongPlayer | undefined;

  constructor(
    readonly path: string,
    private readonly deps: VideoEditDeps,
  ) {
    super();
  }

  /** Opens the edit on a ready player of a video of `durationMs`, from its draft when there is one. */
  async open(player: EditPlayer, song: SongPlayer, durationMs: number): Promise<void> {
    this.player = player;
    this.song = song;
    this.durationMs = durationMs;
    this.edit = freshEdit(durationMs);
    const draft = await this.deps.drafts.load(this.path);
    if (this.isDisposed) return;
    if (draft) {
      const song = typeof draft.song === 'string' ? draft.song : undefined;
      const songExists = song !== undefined && (await this.exists(song));
      if (this.isDisposed) return;
      this.edit = readEditDocument(draft, durationMs, songExists);
    }
    this.changed();
  }

  /** The video could not be opened: the editor is not shown, and Done stays off. */
  failed(error: unknown): void {
    this.openError = `Could not open the video: ${errorText(error)}`;
    this.changed();
  }

  get canDone(): boolean {
    return this.edit !== undefined && !this.busy && this.openError === undefined;
  }

  get chain(): string {
    const e = this.edit;
    return e ? filterChain(e.mirror, e.turns, e.crop) : '';
  }

  private async exists(path: string): Promise<boolean> {
    try {
      return await this.deps.fs.exists(path);
    } catch {
      return false;
    }
  }

  private update(change: Partial<EditState>, store = true): void {
    if (!this.edit) return;
    this.edit = { ...this.edit, ...change };
    if (store) this.saveDraft();
    this.changed();
  }

  /** Writes the draft of the edit as it is now. */
  saveDraft(): void {
    if (this.edit) this.deps.drafts.save(this.path, writeEditDocument(this.edit));
  }

  // Preview

  /** Tap on the preview: play from the trim start when outside it, with the song from the same point. */
  togglePlay(): void {
    const { player, edit } = this;
    if (!player || !edit || this.busy) return;
    if (player.value.playing) {
      this.pausePreview();
      return;
    }
    let position = player.value.position;
    if (position < edit.range.start || position >= edit.range.end) {
      player.seekTo(edit.range.start);
      position = edit.range.start;
    }
    player.setVolume(edit.mute || (edit.song !== undefined && !edit.keepSound) ? 0 : 1);
    void Promise.resolve(player.play()).catch(() => undefined);
    if (edit.song !== undefined) this.song?.play(edit.song, position - edit.range.start, edit.songVolume);
  }

  pausePreview(): void {
    this.player?.pause();
    this.song?.pause();
  }

  /** Every change of the player: playing past the trim end stops and goes back to the start. */
  tick(): void {
    const { player, edit } = this;
    if (!player || !edit || !player.value.playing) return;
    if (player.value.position >= edit.range.end) {
      this.pausePreview();
      player.seekTo(edit.range.start);
    }
  }

  // Controls

  /** A move of the trim slider; too close thumbs are ignored. Stored on release (`store`). */
  moveTrim(next: TrimRange): void {
    const edit = this.edit;
    const range = edit && movedTrim(next);
    if (!edit || !range) return;
    const seekTo = range.start !== edit.range.start ? range.start : range.end;
    this.update({ range }, false);
    this.player?.seekTo(seekTo);
  }

  addCaption(choice: TextChoice | undefined): void {
    if (!this.edit || !choice || choice.text.trim() === '') return;
    this.update({ captions: [...this.edit.captions, { choice, x: 0.5, y: 0.3 }] });
  }

  /** The answer of the text sheet for a laid caption: new words, none (removed), or no answer. */
  changeCaption(index: number, choice: TextChoice | undefined): void {
    if (!this.edit || !choice) return;
    const captions = [...this.edit.captions];
    if (choice.text.trim() === '') captions.splice(index, 1);
    else captions[index] = { ...captions[index], choice };
    this.update({ captions });
  }

  /** Drags a caption by a fraction of the box; the drag's end stores the draft. */
  dragCaption(index: number, dx: number, dy: number, end: boolean): void {
    const edit = this.edit;
    const caption = edit?.captions[index];
    if (!edit || !caption) return;
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    const captions = [...edit.captions];
    captions[index] = { ...caption, x: clamp(caption.x + dx), y: clamp(caption.y + dy) };
    this.update({ captions }, end);
  }

  setSong(path: string, name: string): void {
    this.song?.pause();
    this.update({ song: path, songName: name });
  }

  removeSong(): void {
    this.song?.pause();
    this.update({ song: undefined, songName: '' });
  }

  /** The song volume while its slider moves; stored when released. */
  setSongVolume(volume: number, store: boolean): void {
    this.song?.setVolume(volume);
    this.update({ songVolume: volume }, store);
  }

  setKeepSound(on: boolean): void {
    this.update({ keepSound: on });
  }

  setMute(on: boolean): void {
    this.update({ mute: on });
  }

  /** A mirror and turns chosen in a dialog; a change of either drops the crop. */
  choosePicture(choice: { mirror: Mirror; turns: number } | undefined): void {
    const edit = this.edit;
    if (!edit || !choice) return;
    const same = choice.mirror === edit.mirror && choice.turns === edit.turns;
    this.update({ mirror: choice.mirror, turns: choice.turns, crop: same ? edit.crop : undefined });
  }

  /** The crop screen's answer: a box, none (no crop), or no answer (unchanged). */
  setCrop(answer: { crop: CropRect | undefined } | undefined): void {
    if (!answer) return;
    this.update({ crop: answer.crop });
  }

  dropSpoken(): void {
    this.update({ spoken: undefined });
  }

  // Done

  /**
   * Makes the edited video and answers its path (the input itself when nothing changed), or
   * nothing when it failed or was cancelled: then the draft stays, nothing made is kept, and
   * Done may be tried again; a failure shows its message.
   */
  async done(wordsImage: () => Promise<Uint8Array | undefined>): Promise<string | undefined> {
    const edit = this.edit;
    if (!edit || !this.canDone) return undefined;
    if (!hasChanges(edit, this.durationMs)) {
      await this.deps.drafts.remove(this.path);
      return this.path;
    }
    this.pausePreview();
    const running = (this.running = new AbortController());
    const { signal } = running;
    this.busy = true;
    this.message = undefined;
    this.progress = { fraction: 0, leftMs: undefined };
    this.changed();

    const picture = pictureSteps(edit);
    const start = Math.round(edit.range.start) * 1000;
    const end = Math.round(edit.range.end) * 1000;
    const trimmed = start !== 0 || Math.round(edit.range.end) !== Math.round(this.durationMs);
    const editing =
      picture.length > 0 || edit.mute || trimmed || edit.song !== undefined || edit.captions.length > 0;
    const burning = edit.spoken !== undefined && edit.spoken.length > 0;
    // Each run makes the trimmed part once; the progress is shared out over the runs.
    const runs = (editing ? 1 : 0) + (burning ? 1 : 0);
    const began = Date.now();
    const run = (index: number): MediaRunOptions => ({
      signal,
      onProgress: ({ timeMs, lengthMs }) => {
        const length = lengthMs !== undefined && lengthMs > 0 ? lengthMs : (end - start) / 1000;
        const part = length > 0 ? Math.min(1, Math.max(0, timeMs / length)) : 0;
        this.reached((index + part) / runs, began);
      },
    });
    const made: string[] = [];
    let edited: string | undefined;
    try {
      const words = edit.captions.length > 0 ? await wordsImage() : undefined;
      signal.throwIfAborted();
      let current = this.path;
      // The whole edit is one run of FFmpeg: one encode, the trim before the filters.
      if (editing) {
        current = edited = await this.deps.media.editVideo(
          this.path,
          {
            picture,
            ...(trimmed ? { trim: { start, end } } : {}),
            mute: edit.mute,
            keepOwnSound: edit.keepSound,
            overlay: words,
            song: edit.song,
            volume: edit.songVolume,
          },
          run(0),
        );
        made.push(edited);
      }
      signal.throwIfAborted();
      if (burning) {
        // The edited file goes when Done is stopped, and a caption job on it with it.
        current = await this.deps.captions.burnCaptions(current, edit.spoken!, start, end, {
          ...run(editing ? 1 : 0),
          resumable: !editing,
        });
        made.push(current);
      }
      signal.throwIfAborted();
      if (edited !== undefined && current !== edited) {
        await this.deps.fs.delete(edited).catch(() => undefined);
      }
      await this.deps.drafts.remove(this.path);
      this.finish(running);
      return current;
    } catch (error) {
      // Stopped or failed, nobody gets what was made so far: no later Done starts from it.
      for (const path of new Set(made))
        if (path !== this.path) await this.deps.fs.delete(path).catch(() => undefined);
      if (!signal.aborted && this.running === running) this.message = errorText(error);
      this.finish(running);
      return undefined;
    }
  }

  /** Stops a Done that is running; what it made so far is removed and the draft stays. */
  cancelDone(): void {
    this.running?.abort(new Error('The edit was cancelled'));
  }

  override dispose(): void {
    this.cancelDone();
    super.dispose();
  }

  private reached(fraction: number, began: number): void {
    if (!this.busy) return;
    const elapsed = Date.now() - began;
    const guess = fraction >= guessAfter.fraction && elapsed >= guessAfter.ms;
    this.progress = { fraction, leftMs: guess ? (elapsed * (1 - fraction)) / fraction : undefined };
    this.changed();
  }

  private finish(running: AbortController): void {
    if (this.running !== running) return;
    this.running = undefined;
    this.busy = false;
    this.progress = undefined;
    this.changed();
  }
}
