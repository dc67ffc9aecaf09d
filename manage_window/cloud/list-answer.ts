// Checks of list answers: the list is there and every entry carries its id; and whether a list was cut at the
// page limit.
import { isRecord } from './cloud-error';
import { LIST_PAGE_LIMIT } from './query-defaults';

/**
 * A reader that passes a list answer through unchanged after checking it, for a query's `select`; an answer without
 * its list lists none, and a wrong shape fails the query with a clear text instead of showing a broken table.
 */
export function checkedList(listKey: string, idKey: string): <T>(data: T) => T {
  return (data) => {
    if (!isRecord(data)) throw new Error('Tessaran Cloud sent an answer of the wrong shape.');
    const list = data[listKey];
    if (list === undefined) return data;
    if (!Array.isArray(list)) throw new Error(`Tessaran Cloud sent an answer whose "${listKey}" is not a list.`);
    for (const entry of list as unknown[]) {
      if (!isRecord(entry) || typeof entry[idKey] !== 'string' || entry[idKey] === '') {
        throw new Error(`Tessaran Cloud sent a "${listKey}" entry without "${idKey}".`);
      }
    }
    return data;
  };
}

/** The entries of a list answer, or none when the answer is missing or of another shape. */
export function listOf<T>(data: unknown, listKey: string): T[] {
  if (!isRecord(data)) return [];
  const list = data[listKey];
  return Array.isArray(list) ? (list as T[]) : [];
}

/** True when the cloud holds more entries than the one page read: the list shown is cut. */
export function isListCut(data: unknown, listKey: string, limit = LIST_PAGE_LIMIT): boolean {
  if (!isRecord(data)) return false;
  const list = data[listKey];
  const length = Array.isArray(list) ? list.length : 0;
  const pagination = isRecord(data.pagination) ? data.pagination : {};
  if (typeof pagination.next_page === 'number' || (typeof pagination.next_page === 'string' && pagination.next_page !== '')) return true;
  if (typeof pagination.total_pages === 'number' && pagination.total_pages > 1) return true;
  if (typeof pagination.total === 'number' && pagination.total > length) return true;
  return length >= limit;
}

/** A count of entries read from a list: "1,000+" when the list was cut, so no total is claimed. */
export function countText(count: number, cut: boolean): string {
  const text = count.toLocaleString('en-US');
  return cut ? `${text}+` : text;
}
