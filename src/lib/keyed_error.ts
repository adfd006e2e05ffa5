/**
 * A failure whose text the user may see: `key` names its translation, `message` is the
 * Simplified Chinese text the log keeps. Whoever shows it to the user translates the key.
 */
export class KeyedError extends Error {
  override name = 'KeyedError';
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
  }
}
