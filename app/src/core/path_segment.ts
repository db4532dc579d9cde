import { DataError } from './data_error';

/**
 * An id as one URL path segment. Ids reach us from routes and deep links, so they are encoded
 * and "." / ".." are refused: otherwise "/alert/..%2F..%2Fusers%2Fdec" could aim a request at
 * another endpoint.
 */
export function idSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new DataError(`"${id}" is not a valid id`);
  return encodeURIComponent(id);
}
