/** The route as the editor receives it: the link id appended as the query parameter "deepLinkId". */
export function deepLinkHash(route: string, id: number): string {
  return `${route}${route.includes('?') ? '&' : '?'}deepLinkId=${id}`;
}
