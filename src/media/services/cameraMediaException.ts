/** The failure of saving or processing media; its message is a sentence for the user. */
export class CameraMediaException extends Error {
  override readonly name = 'CameraMediaException';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}
