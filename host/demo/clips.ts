import { ffmpeg } from '../media/tools';

/** A short phone video with sound, drawn by one of FFmpeg's test sources. */
export interface VideoClip {
  /** A lavfi video source with its options, without size and rate; it may run on for ever. */
  readonly source: string;
  readonly tone: number;
  readonly seconds: number;
  readonly taken: Date;
}

/** A track of chords: each chord is a list of frequencies in hertz. */
export interface AudioTrack {
  readonly chords: readonly (readonly number[])[];
  readonly beat: number;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly track: number;
  readonly year: number;
  readonly format: 'mp3' | 'm4a';
}

/** Commas separate filters in a filter graph, so an expression's own commas are escaped. */
const escapeCommas = (expression: string) => expression.replaceAll(',', '\\,');

/** Writes an H.264/AAC MP4 of 640 × 360, with its index up front so browsers can seek at once. */
export function writeVideo(path: string, clip: VideoClip): Promise<void> {
  const d = clip.seconds;
  return ffmpeg([
    ...['-f', 'lavfi', '-i', `${clip.source}${clip.source.includes('=') ? ':' : '='}size=640x360:rate=30`],
    ...['-f', 'lavfi', '-i', `sine=frequency=${clip.tone}:sample_rate=48000:duration=${d}`],
    ...['-vf', `fade=t=in:st=0:d=0.3,fade=t=out:st=${d - 0.3}:d=0.3`],
    ...['-af', `afade=t=in:st=0:d=0.2,afade=t=out:st=${d - 0.4}:d=0.4,volume=0.5`],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-crf', '23'],
    ...['-c:a', 'aac', '-b:a', '128k', '-ac', '2'],
    ...['-t', String(d), '-movflags', '+faststart'],
    ...['-metadata', `creation_time=${clip.taken.toISOString()}`],
    path,
  ]);
}

/** Writes a few seconds of plucked chords, tagged like a ripped album track. */
export function writeAudio(path: string, track: AudioTrack): Promise<void> {
  const { beat, chords } = track;
  const seconds = beat * chords.length;
  const chord = (frequencies: readonly number[], detune: number) =>
    frequencies.map((f) => `sin(2*PI*${(f * detune).toFixed(2)}*t)`).join('+') +
    `+0.6*sin(PI*${frequencies[0].toFixed(2)}*t)`;
  const channel = (detune: number) => {
    let expression = chord(chords[chords.length - 1], detune);
    for (let i = chords.length - 2; i >= 0; i--) {
      expression = `if(lt(t,${(beat * (i + 1)).toFixed(2)}),${chord(chords[i], detune)},${expression})`;
    }
    // Each chord is struck and dies away, like a plucked string.
    return `0.12*exp(-1.1*mod(t,${beat}))*(1-exp(-60*mod(t,${beat})))*(${expression})`;
  };
  const source = `aevalsrc=${escapeCommas(`${channel(1)}|${channel(1.003)}`)}:s=44100:d=${seconds}`;
  const encoder =
    track.format === 'mp3'
      ? ['-c:a', 'libmp3lame', '-b:a', '160k', '-id3v2_version', '3']
      : ['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart'];
  return ffmpeg([
    ...['-f', 'lavfi', '-i', source],
    ...['-af', `afade=t=out:st=${seconds - 0.6}:d=0.6`],
    ...encoder,
    ...['-metadata', `title=${track.title}`, '-metadata', `artist=${track.artist}`],
    ...['-metadata', `album_artist=${track.artist}`, '-metadata', `album=${track.album}`],
    ...['-metadata', `track=${track.track}`, '-metadata', `date=${track.year}`],
    path,
  ]);
}
