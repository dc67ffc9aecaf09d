// The checks both shells make before handing an address or a folder to the system's handlers.
import { stat as fsStat } from 'node:fs/promises';
import { isAbsolute, normalize } from 'node:path';

/**
 * The address when it may be opened outside the app, else a failure saying why not. Only http: and https: are
 * opened, plus the one further scheme the caller names (its platform's settings links), which is kept as given.
 */
export function checkExternalUrl(url: unknown, extraScheme?: string): string {
  if (typeof url !== 'string' || url.length === 0) throw new Error('Refused to open an empty address');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Refused to open an address that is not a valid URL');
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.href;
  if (extraScheme !== undefined && parsed.protocol === extraScheme) return url;
  throw new Error(`Refused to open a "${parsed.protocol.replace(/:$/, '')}" address: only http and https addresses can be opened`);
}

export type FolderStat = (path: string) => Promise<{ isDirectory(): boolean }>;

/**
 * The normalized folder when the path is absolute and names an existing folder, else the text that refuses it.
 * Files are refused: the system would run them with their default application.
 */
export async function checkFolderToOpen(path: unknown, stat: FolderStat = fsStat): Promise<{ folder: string } | { refusal: string }> {
  if (typeof path !== 'string' || !isAbsolute(path)) return { refusal: 'Only absolute folder paths can be opened' };
  const folder = normalize(path);
  try {
    if (!(await stat(folder)).isDirectory()) return { refusal: `Not a folder: ${folder}` };
  } catch {
    return { refusal: `No such folder: ${folder}` };
  }
  return { folder };
}
