/**
 * The marks that reorder text without being seen: a name holding one can pass for another
 * ("\u202Egnp.exe" reads as "exe.png"). Each is shown by its short name instead.
 */
const bidiControls: Readonly<Record<string, string>> = {
  '\u200e': 'LRM',
  '\u200f': 'RLM',
  '\u061c': 'ALM',
  '\u202a': 'LRE',
  '\u202b': 'RLE',
  '\u202c': 'PDF',
  '\u202d': 'LRO',
  '\u202e': 'RLO',
  '\u2066': 'LRI',
  '\u2067': 'RLI',
  '\u2068': 'FSI',
  '\u2069': 'PDI',
};

const bidiPattern = /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g;

/** A file name as shown to the user: its direction marks made visible, as "[RLO]". */
export function shownName(name: string): string {
  return name.replace(bidiPattern, (mark) => `[${bidiControls[mark]}]`);
}
