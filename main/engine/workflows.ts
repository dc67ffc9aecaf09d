// The workflow files that the engine tool's configuration registers.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import type { WorkflowListItem } from '../../bridge/types';
import { logger } from '../logger';

const SCRIPT_MARKER = '# /// script';
const TOOL_MARKER = '[tool.tessaran-nodes]';

export interface WorkflowMetadata {
  image?: string;
  name?: string;
  description?: string;
}

/** A workflow file holds both the inline-script marker and the tool's table marker; unreadable files are not. */
export function isValidWorkflowFile(file: string): boolean {
  try {
    const text = readFileSync(file, 'utf8');
    return text.includes(SCRIPT_MARKER) && text.includes(TOOL_MARKER);
  } catch {
    return false;
  }
}

/** A registered entry: a folder gives its valid direct ".py" entries, a valid ".py" file itself. */
export function expandWorkflowPath(entry: unknown): string[] {
  if (typeof entry !== 'string' || entry === '') return [];
  try {
    const stats = statSync(entry);
    if (stats.isDirectory()) {
      return readdirSync(entry)
        .filter((name) => name.endsWith('.py'))
        .map((name) => join(entry, name))
        .filter(isValidWorkflowFile);
    }
    return entry.endsWith('.py') && isValidWorkflowFile(entry) ? [entry] : [];
  } catch {
    return [];
  }
}

function quotedValue(line: string, prefix: string): string | undefined {
  if (!line.startsWith(`${prefix}"`) || !line.endsWith('"') || line.length < prefix.length + 2) return undefined;
  const value = line.slice(prefix.length + 1, -1);
  return value === '' ? undefined : value;
}

/** The image, name and description of the file's inline-script block (LF line ends only). */
export function parseWorkflowMetadata(text: string): WorkflowMetadata | null {
  const lines = text.split('\n');
  const start = lines.findIndex((line, index) => line === SCRIPT_MARKER && index < lines.length - 1);
  if (start < 0) return null;
  const end = lines.findIndex((line, index) => index > start && line.startsWith('# ///'));
  if (end < 0) return null;
  const metadata: WorkflowMetadata = {};
  for (const line of lines.slice(start + 1, end)) {
    for (const [key, prefix] of [['image', '# image = '], ['name', '# name = '], ['description', '# description = ']] as const) {
      if (metadata[key] !== undefined) continue;
      const value = quotedValue(line, prefix);
      if (value !== undefined) metadata[key] = value;
    }
  }
  return metadata;
}

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** The file as a data URL; undefined when it is missing or unreadable. */
export function readImageAsDataUrl(file: string): string | undefined {
  try {
    const contents = readFileSync(file);
    const type = IMAGE_TYPES[extname(file).toLowerCase()] ?? 'image/png';
    return `data:${type};base64,${contents.toString('base64')}`;
  } catch {
    return undefined;
  }
}

/** The picture named by the metadata inside the workspace's "staticfiles" folder; nothing outside it. */
function thumbnailFor(image: string, workspaceDir: string): string | undefined {
  const staticDir = resolve(workspaceDir, 'staticfiles');
  const file = resolve(staticDir, image);
  const inside = relative(staticDir, file);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return undefined;
  return readImageAsDataUrl(file);
}

/** One listed workflow; null for anything that is not a readable regular file. */
export function processWorkflowFile(file: string, workspaceDir: string | null | undefined): WorkflowListItem | null {
  try {
    const stats = statSync(file);
    if (!stats.isFile()) return null;
    let metadata: WorkflowMetadata | null = null;
    try {
      metadata = parseWorkflowMetadata(readFileSync(file, 'utf8'));
    } catch {
      metadata = null;
    }
    const item: WorkflowListItem = { path: file, modifiedTime: stats.mtimeMs };
    if (metadata?.image && workspaceDir) {
      const thumbnail = thumbnailFor(metadata.image, workspaceDir);
      if (thumbnail) item.thumbnail = thumbnail;
    }
    if (metadata?.name !== undefined) item.name = metadata.name;
    if (metadata?.description !== undefined) item.description = metadata.description;
    return item;
  } catch {
    return null;
  }
}

/** The workflows registered in the configuration file, newest first; never fails. */
export function listWorkflows(configPath: string, workspaceDir: string | null | undefined): WorkflowListItem[] {
  if (!existsSync(configPath)) return [];
  let entries: unknown;
  try {
    const config = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown> | null;
    const events = (config?.app_events as Record<string, unknown> | undefined)?.on_app_initialization_complete as
      Record<string, unknown> | undefined;
    entries = events?.workflows_to_register;
  } catch (error) {
    logger.error('Failed to read workflows from config:', error);
    return [];
  }
  if (!Array.isArray(entries)) return [];
  const paths = [...new Set(entries.flatMap(expandWorkflowPath))];
  const items = paths.map((file) => processWorkflowFile(file, workspaceDir)).filter((item): item is WorkflowListItem => item !== null);
  return items.sort((a, b) => b.modifiedTime - a.modifiedTime);
}
