// The one failure shape of the page: an Error whose `message` is already translated for the user and
// whose `code` names the failure, so that callers branch on the code and show the message. Bundled into
// each page script that imports it, so every script holds its own copy of the class: a failure made by
// one script is recognised in another by its shape (an Error with a text `code`), never by `instanceof`.

export class CodedError extends Error {
  readonly code: string;
  /** The HTTP status of a refused request, where there was one. */
  declare httpStatus?: number;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
  }
}

/** A coded failure with the fields its maker adds (an HTTP status, the conflicting changes, a kind …). */
export function codedError<T extends object = Record<never, never>>(
  code: string,
  message: string,
  extra?: T,
): CodedError & T {
  const error = new CodedError(code, message);
  if (extra) Object.assign(error, extra);
  return error as CodedError & T;
}

export function isCodedError(value: unknown): value is CodedError {
  return value instanceof Error && typeof (value as { code?: unknown }).code === 'string';
}

/** The code of a coded failure; undefined for anything else. */
export function codeOf(value: unknown): string | undefined {
  return isCodedError(value) ? value.code : undefined;
}
