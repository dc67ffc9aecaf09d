// Types the main layout shares with the header and the editor host.

export type PageKey = 'editor' | 'settings';

/** A route that the editor still has to receive; `id` counts the layout's links from 1. */
export interface PendingDeepLink {
  hash: string;
  id: number;
}
