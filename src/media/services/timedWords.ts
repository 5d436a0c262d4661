/** One spoken caption: when it starts and ends (microseconds) and its words. */
export interface TimedWords {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** The JSON form: whole milliseconds. */
export function timedWordsToJson(words: TimedWords): { start: number; end: number; text: string } {
  return { start: Math.trunc(words.start / 1000), end: Math.trunc(words.end / 1000), text: words.text };
}

/** Reads the JSON form; anything but two integers and a text is no entry. */
export function timedWordsFromJson(json: unknown): TimedWords | undefined {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
  const { start, end, text } = json as Record<string, unknown>;
  if (!Number.isInteger(start) || !Number.isInteger(end) || typeof text !== 'string') return undefined;
  return { start: (start as number) * 1000, end: (end as number) * 1000, text };
}

/** Reads a JSON list of captions, skipping the entries that do not read. */
export function timedWordsListFromJson(json: unknown): TimedWords[] {
  if (!Array.isArray(json)) return [];
  return json.map(timedWordsFromJson).filter((words): words is TimedWords => words !== undefined);
}
