/** A file-system failure: the Parts catch these by kind and turn them into messages. */
export class FileSystemException extends Error {
  override readonly name = 'FileSystemException';
  constructor(
    message: string,
    /** The path the operation was about, when known. */
    readonly path?: string,
    /** The operating system's error number (ENOENT = 2, EACCES = 13, …), when known. */
    readonly osCode?: number,
  ) {
    super(message);
  }

  override toString(): string {
    const where = this.path ? `, path = '${this.path}'` : '';
    const os = this.osCode !== undefined ? ` (OS Error: errno = ${this.osCode})` : '';
    return `FileSystemException: ${this.message}${where}${os}`;
  }
}

/** A failure that the native host reported for a channel call. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${this.details === undefined ? 'null' : String(this.details)})`;
  }
}

/** The host knows no such channel or method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message?: string) {
    super(message ?? 'No implementation found');
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export function isFileSystemException(error: unknown): error is FileSystemException {
  return error instanceof FileSystemException;
}

/** The text of an error for a log line: its message, or its string form. */
export function errorText(error: unknown): string {
  if (error instanceof FileSystemException || error instanceof PlatformException) return error.toString();
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
