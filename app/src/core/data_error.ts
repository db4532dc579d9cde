/** Backend data that cannot be read into a record. Never a network failure. */
export class DataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataError';
  }
}

/** JSON.parse, with unreadable text reported as a DataError. */
export function parseJsonText(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (_notJson) {
    throw new DataError(`${what} is not JSON`);
  }
}
