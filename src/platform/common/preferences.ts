import type { PreferenceType, PreferenceValue, PreferencesBackend } from './types';

/** A stored value of another type than the one asked for: a failed read. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, expected: PreferenceType, found: PreferenceType) {
    super(`The preference "${key}" holds a ${found}, not a ${expected}`);
  }
}

/**
 * The key-value preferences store: opened once per process, when every stored value is
 * loaded into memory; reads come from memory, writes go to memory and then to the backend.
 */
export class PreferenceStore {
  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  static async open(backend: PreferencesBackend): Promise<PreferenceStore> {
    const all = await backend.loadAll();
    return new PreferenceStore(backend, new Map(Object.entries(all)));
  }

  /** The keys that hold a value. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** The raw stored value, of whatever type. */
  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }

  /** A real; an integer stored under the key reads as a real too. */
  getDouble(key: string): number | undefined {
    const value = this.values.get(key);
    if (value?.type === 'int') return value.value;
    return this.read(key, 'double') as number | undefined;
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    return this.read(key, 'stringList') as readonly string[] | undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    return this.write(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { type: 'double', value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { type: 'stringList', value: [...value] });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.backend.remove(key);
  }

  private read(key: string, type: PreferenceType): unknown {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (value.type !== type) throw new PreferenceTypeError(key, type, value.type);
    return value.value;
  }

  private async write(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    await this.backend.set(key, value);
  }
}

/** Whether an unknown value is a well-formed stored preference. */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value !== 'object' || value === null) return false;
  const { type, value: v } = value as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'double':
      return typeof v === 'number' && Number.isFinite(v);
    case 'string':
      return typeof v === 'string';
    case 'stringList':
      return Array.isArray(v) && v.every((item) => typeof item === 'string');
    default:
      return false;
  }
}
