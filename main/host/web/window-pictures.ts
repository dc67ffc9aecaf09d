// Pictures of the web host's windows, for a run without a display: each open window's page saved as a PNG into a
// folder only the user can read (its pages may show the user's data).
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir } from './paths';

export const WINDOW_PICTURES_FOLDER = 'window-pictures';

/** The little of a window and its page that a picture needs. */
export interface PicturedWindow {
  id: number;
  kind: string;
}
export interface PicturedPage {
  screenshot(options: { path: string }): Promise<unknown>;
}

/** Saves `<kind>-<id>.png` of every window with a page into the folder; gives the files written. */
export async function saveWindowPictures<W extends PicturedWindow>(windows: readonly W[], pageOf: (window: W) => PicturedPage | null, folder: string): Promise<string[]> {
  ensurePrivateDir(folder);
  const saved: string[] = [];
  for (const window of windows) {
    const page = pageOf(window);
    if (!page) continue;
    // The kind is one of the host's own words; the id a number: the name cannot leave the folder.
    const file = join(folder, `${window.kind.replace(/[^A-Za-z0-9_-]/g, '_')}-${window.id}.png`);
    await page.screenshot({ path: file });
    chmodSync(file, 0o600);
    saved.push(file);
  }
  return saved;
}
