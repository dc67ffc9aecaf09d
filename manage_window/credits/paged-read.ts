// Reading a paged cloud list to its end, page by page from page 1, never beyond 20 pages; a longer list comes
// back marked partial with a warning on the page console.
import { isRecord } from '../cloud/cloud-error';
import { appendAll } from '../kit/bounded';

export const MAX_LIST_PAGES = 20;

export interface PageAnswer {
  data?: unknown;
  error?: unknown;
  response: { status: number; ok: boolean };
}

export interface PagedReadTexts {
  /** The failure of an answer that carried an error body. */
  errorBody: (body: unknown, status: number) => unknown;
  notOk: (status: number) => string;
  noBody: (page: number, status: number) => string;
  noTotal: (page: number, status: number) => string;
  partial: (limit: number, pages: number) => string;
}

export interface PagedList<T> {
  items: T[];
  isPartial: boolean;
  /** The page count the last page read reported. */
  totalPages: number;
}

export async function readAllPages<T>(
  fetchPage: (page: number) => Promise<PageAnswer>,
  listKey: string,
  texts: PagedReadTexts,
  warn: (text: string) => void = (text) => console.warn(text),
): Promise<PagedList<T>> {
  const items: T[] = [];
  let totalPages = 1;
  for (let page = 1; page <= totalPages && page <= MAX_LIST_PAGES; page += 1) {
    const { data, error, response } = await fetchPage(page);
    if (error !== undefined) throw texts.errorBody(error, response.status);
    if (!response.ok) throw new Error(texts.notOk(response.status));
    if (!isRecord(data)) throw new Error(texts.noBody(page, response.status));
    const list = data[listKey];
    if (Array.isArray(list)) appendAll(items, list as T[]);
    const pagination = isRecord(data.pagination) ? data.pagination : null;
    const total = pagination?.total_pages;
    if (typeof total !== 'number' || !Number.isFinite(total)) throw new Error(texts.noTotal(page, response.status));
    totalPages = total;
  }
  const isPartial = totalPages > MAX_LIST_PAGES;
  if (isPartial) warn(texts.partial(MAX_LIST_PAGES, totalPages));
  return { items, isPartial, totalPages };
}
