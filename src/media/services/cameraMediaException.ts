/** The failure of saving or processing camera media; its text is a sentence for the user. */
export class CameraMediaException extends Error {
  override readonly name = 'CameraMediaException';

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}
