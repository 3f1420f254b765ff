/** The failure of every strict reader and of every check of the user's own input: one message, nothing else. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
