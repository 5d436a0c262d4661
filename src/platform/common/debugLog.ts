import type { DebugLog } from './types';

/** A debug log that keeps its lines in memory and echoes them to a sink. */
export class MemoryDebugLog implements DebugLog {
  private readonly buffer: string[] = [];

  constructor(
    private readonly sink: ((line: string) => void) | undefined = undefined,
    private readonly limit = 5000,
  ) {}

  log(line: string): void {
    this.buffer.push(line);
    if (this.buffer.length > this.limit) this.buffer.splice(0, this.buffer.length - this.limit);
    this.sink?.(line);
  }

  lines(): readonly string[] {
    return this.buffer;
  }
}
