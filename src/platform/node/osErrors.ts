import { getSystemErrorMap } from 'node:util';
import { FileSystemException } from '../common/errors';

const systemErrors = getSystemErrorMap();

/** Turns a Node file-system error into a `FileSystemException` with the OS's own text and number. */
export function toFileSystemException(error: unknown, path?: string): unknown {
  if (error instanceof FileSystemException) return error;
  const nodeError = error as NodeJS.ErrnoException;
  if (!nodeError || typeof nodeError.code !== 'string' || typeof nodeError.errno !== 'number') return error;
  const [, text] = systemErrors.get(nodeError.errno) ?? [nodeError.code, nodeError.message];
  return new FileSystemException(capitalise(text), nodeError.path ?? path, Math.abs(nodeError.errno));
}

/** Runs a synchronous file-system call and maps its failure. */
export function mapped<T>(path: string, fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw toFileSystemException(error, path);
  }
}

/** As `mapped`, for work that answers a promise. */
export async function mappedAsync<T>(path: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    throw toFileSystemException(error, path);
  }
}

function capitalise(text: string): string {
  return text.length ? text[0].toUpperCase() + text.slice(1) : text;
}

export const EACCES = 13;
export const EPERM = 1;
