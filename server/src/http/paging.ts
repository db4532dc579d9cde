import { text } from '../i18n/local_text.ts';
import { ApiError } from './api_errors.ts';

/** The envelope of every paged list: {"count", "next", "previous", "results"}. */
export interface Page<T> {
  /** Null where counting would cost more than the page (the nearby query). */
  count: number | null;
  next: string | null;
  previous: string | null;
  results: T[];
}

const comma = Buffer.from(',');
const closing = Buffer.from(']}');

/**
 * The bytes of a page whose results are JSON texts in UTF-8 already: the same as serializing the
 * page with those results in place. Put together in one go, which copies the page once.
 */
export function pageBytes(
  envelope: Omit<Page<unknown>, 'results'>,
  results: readonly (Buffer | readonly Buffer[])[],
): Buffer {
  const { count, next, previous } = envelope;
  const parts: Buffer[] = [
    Buffer.from(`${JSON.stringify({ count, next, previous }).slice(0, -1)},"results":[`),
  ];
  for (let i = 0; i < results.length; i += 1) {
    if (i > 0) parts.push(comma);
    const result = results[i];
    // A text in pieces is written piece by piece.
    if (Buffer.isBuffer(result)) parts.push(result);
    else for (const piece of result) parts.push(piece);
  }
  parts.push(closing);
  return Buffer.concat(parts);
}

export interface PageRequest {
  readonly page: number;
  readonly pageSize: number;
  readonly offset: number;
}

/** A page past the end of a list, or deeper than a list lets anyone read. */
export class InvalidPageError extends ApiError {
  constructor() {
    super(404, { detail: text('error.invalid_page') });
  }
}

/**
 * The page asked for; pages that start at or beyond `maxOffset` rows answer 404 without a
 * query, since reaching them costs a walk over every row before them.
 */
export function pageRequest(
  page: number | undefined,
  pageSize: number,
  maxOffset = Number.POSITIVE_INFINITY,
): PageRequest {
  const number = page ?? 1;
  const offset = (number - 1) * pageSize;
  if (offset >= maxOffset && number > 1) throw new InvalidPageError();
  return { page: number, pageSize, offset };
}

/** A page after the first that holds nothing is past the end: 404, not an empty page. */
export function requireEntries(request: PageRequest, found: number): void {
  if (request.page > 1 && found === 0) throw new InvalidPageError();
}

/**
 * Builds the page links from the configured origin and the route's own path, never from the
 * request's Host header.
 */
export function pageLinks(
  origin: string,
  path: string,
  query: Record<string, unknown>,
  request: PageRequest,
  hasMore: boolean,
): { next: string | null; previous: string | null } {
  const link = (page: number): string => {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (key !== 'page' && value !== undefined && value !== null) params.set(key, String(value));
    }
    if (page > 1) params.set('page', String(page));
    const search = params.toString();
    return `${origin}${path}${search ? `?${search}` : ''}`;
  };
  return {
    next: hasMore ? link(request.page + 1) : null,
    previous: request.page > 1 ? link(request.page - 1) : null,
  };
}

/** Rows a list's total may count: as deep as anyone may page, and the page after. */
export function countLimit(request: PageRequest, maxOffset: number): number {
  return Math.max(maxOffset, request.offset) + request.pageSize;
}
