/** The kind of file a row's icon shows. */
export type FileKind = 'image' | 'movie' | 'audio' | 'pdf' | 'zip' | 'apk' | 'text' | 'file';

const kinds: Record<string, FileKind> = {};
const table: Array<[FileKind, string[]]> = [
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp']],
  ['movie', ['mp4', 'mov', 'mkv', 'webm', '3gp']],
  ['audio', ['mp3', 'm4a', 'wav', 'ogg', 'flac', 'aac']],
  ['pdf', ['pdf']],
  ['zip', ['zip', 'rar', '7z', 'tar', 'gz']],
  ['apk', ['apk']],
  ['text', ['txt', 'md', 'log', 'csv', 'json']],
];
for (const [kind, extensions] of table) for (const extension of extensions) kinds[extension] = kind;

/** By the lower-cased text after the last dot of the name; a name without a dot is taken whole. */
export function fileKind(name: string): FileKind {
  const key = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(kinds, key) ? kinds[key] : 'file';
}
