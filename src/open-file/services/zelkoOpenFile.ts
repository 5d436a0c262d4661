/*
 * Opens a file in another app through a platform channel and puts the outcome into words.
 * ZelkoOpenFile.open first checks that the path leads to a file, then calls the host and reduces
 * its loosely typed answer to an OpenFileResult. openFileMessage turns that result into the text
 * for the user.
 */
import { MissingPluginException, PlatformException } from '../../platform/common/errors';
import { platform, type Platform } from '../../platform/common/platform';

/** The outcomes of handing a file to another app, in this order. */
export const openFileResultTypes = [
  'done',
  'fileNotFound',
  'noAppToOpen',
  'permissionDenied',
  'error',
] as const;

export type OpenFileResultType = (typeof openFileResultTypes)[number];

export class OpenFileResult {
  constructor(
    readonly type: OpenFileResultType,
    readonly message: string,
  ) {}

  toString(): string {
    return `OpenFileResult(${this.type}, ${this.message})`;
  }
}

export const openFileChannel = 'zelkosuite/open_file';

/** Hands a file to another app of the phone; every outcome is a result the caller can show. */
export class ZelkoOpenFile {
  /**
   * Created on first use, so importing this module does not call platform().
   */
  private static shared: ZelkoOpenFile | undefined;

  static get instance(): ZelkoOpenFile {
    ZelkoOpenFile.shared ??= new ZelkoOpenFile(platform());
    return ZelkoOpenFile.shared;
  }

  constructor(private readonly platform: Platform) {}

  async open(path: string): Promise<OpenFileResult> {
    // A failed lookup counts as not found, and so does a folder; a link is judged by its target.
    if (
      path === '' ||
      (await this.platform.fs.type(path, { followLinks: true }).catch(() => 'notFound')) !== 'file'
    ) {
      return new OpenFileResult('fileNotFound', `The file is not there: ${path}`);
    }
    let answer: unknown;
    try {
      answer = await this.platform.channels.invokeMethod(openFileChannel, 'open', { path, mimeType: null });
    } catch (error) {
      // `||` rather than `??`, so an empty message gets the default text too.
      if (error instanceof PlatformException)
        return new OpenFileResult('error', error.message || 'Could not open it.');
      if (error instanceof MissingPluginException) {
        return new OpenFileResult('error', 'Opening files is not available here.');
      }
      // Errors of other kinds reject the promise instead of becoming a result.
      throw error;
    }
    // Null or a plain value becomes an empty map, which ends as 'error' with the default message.
    const map = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    const type = openFileResultTypes.find((member) => member === map.type) ?? 'error';
    const message = typeof map.message === 'string' ? map.message : 'Could not open it.';
    return new OpenFileResult(type, message);
  }
}

/** What the file browser says about a result; none for a file that opened. */
export function openFileMessage(result: OpenFileResult, name: string): string | undefined {
  if (result.type === 'done') return undefined;
  // The host's own message is left out here: with 'none' as message, the user still reads the "No
  // app" sentence.
  if (result.type === 'noAppToOpen') return `No app on this phone opens "${name}".`;
  return `Could not open "${name}": ${result.message}`;
}
