// A page of a money list, bent by the test switches: a reported page count with made-up entries past the real
// ones, and a page that answers without its pagination.
import { MAX_PAGE_SIZE, page as plainPage } from '../directory/http';
import type { SimReply, SimRequest } from '../server';
import type { ListSwitches } from './state';

export function switchedPage<T>(request: SimRequest, listKey: string, entries: readonly T[], switches: ListSwitches, filler: (index: number) => T): SimReply {
  // The filler is used only when a page count is forced; otherwise the real entries are paged
  // normally.
  const reply = switches.pages === null ? plainPage(request, listKey, entries) : forcedPage(request, listKey, entries, switches.pages, filler);
  const number = Number(request.url.searchParams.get('page') ?? '1');
  // This check returns first, so if both switches name the same page, only the pagination is left
  // out.
  if (switches.omitPaginationOnPage === number) {
    const { pagination: _dropped, ...body } = reply.body as Record<string, unknown>;
    return { ...reply, body };
  }
  if (switches.omitListOnPage === number) {
    const { [listKey]: _dropped, ...body } = reply.body as Record<string, unknown>;
    return { ...reply, body };
  }
  return reply;
}

function forcedPage<T>(request: SimRequest, listKey: string, entries: readonly T[], pages: number, filler: (index: number) => T): SimReply {
  // A missing, zero or unreadable size becomes 100.
  const size = Math.min(Number(request.url.searchParams.get('page_size') ?? '100') || 100, MAX_PAGE_SIZE);
  const number = Math.max(1, Number(request.url.searchParams.get('page') ?? '1') || 1);
  const slice: T[] = [];
  // Pages past the forced count stay empty, but page 1 is filled even when the count is 0.
  for (let index = (number - 1) * size; index < number * size && (number <= Math.max(pages, 1)); index += 1) {
    // With 120 entries, 3 pages and size 100, page 2 holds 20 real entries and 80 made-up ones,
    // and page 4 is empty.
    slice.push(index < entries.length ? entries[index] : filler(index));
  }
  // The total follows from the forced count, not from the entries: 3 pages of 100 report 300.
  return {
    status: 200,
    body: {
      [listKey]: slice,
      pagination: { page: number, page_size: size, total: Math.max(pages, 0) * size, total_pages: pages, next_page: number < pages ? number + 1 : null },
    },
  };
}
