/** The envelope of every paged list: {"count", "next", "previous", "results"}. */
export interface Page<T> {
  /** Null where counting would cost more than the page (the nearby query). */
  count: number | null;
  next: string | null;
  previous: string | null;
  results: T[];
}

export interface PageRequest {
  readonly page: number;
  readonly pageSize: number;
  readonly offset: number;
}

export function pageRequest(page: number | undefined, pageSize: number): PageRequest {
  const number = page ?? 1;
  return { page: number, pageSize, offset: (number - 1) * pageSize };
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
