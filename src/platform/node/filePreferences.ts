import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { isPreferenceValue } from '../common/preferences';
import type { PreferenceValue, PreferencesBackend } from '../common/types';
import { writeAtomic } from './nodeFileSystem';

/**
 * The preferences store of the host: one JSON file, loaded once, rewritten whole through a
 * temporary file and a rename after each change; writes are queued so they never interleave.
 */
export class FilePreferences implements PreferencesBackend {
  private values: Map<string, PreferenceValue> | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly onProblem: (line: string) => void = () => {},
  ) {}

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    return Object.fromEntries(this.loaded());
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceKey(key)) return Promise.reject(new TypeError(`Not a preference key: "${String(key)}"`));
    if (!isPreferenceValue(value))
      return Promise.reject(new TypeError(`Not a preference value for "${key}"`));
    return this.change((values) => values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change((values) => values.delete(key));
  }

  private loaded(): Map<string, PreferenceValue> {
    if (this.values) return this.values;
    const values = new Map<string, PreferenceValue>();
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (isPreferenceKey(key) && isPreferenceValue(value)) values.set(key, value);
        }
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.onProblem(`preferences: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.values = values;
    return values;
  }

  /**
   * Applies a change to a copy and writes it; only a write that succeeded becomes what is
   * served, so a failed one (a full disk) leaves the saved values in place.
   */
  private change(edit: (values: Map<string, PreferenceValue>) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const next = new Map(this.loaded());
      edit(next);
      await fs.promises.mkdir(dirname(this.file), { recursive: true });
      await writeAtomic(this.file, JSON.stringify(Object.fromEntries(next)));
      this.values = next;
    });
    this.queue = run.catch(() => {});
    return run;
  }
}

/** Keys an object's prototype answers to: a stored map keyed so would not load in the app. */
const prototypeKeys = new Set(['__proto__', 'constructor', 'prototype']);

export function isPreferenceKey(key: unknown): key is string {
  return typeof key === 'string' && !prototypeKeys.has(key);
}
