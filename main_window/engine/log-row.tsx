// One row of the engine terminal: the time of day and the line's coloured text with clickable links.
import Convert from 'ansi-to-html';
import { memo, useMemo } from 'react';
import type { EngineLogEntry } from '../../bridge/types';
import { HYPERLINK, cleanAnsiForDisplay, removeControlCharacters } from './ansi';

const converter = new Convert({
  fg: '#e5e7eb',
  bg: 'transparent',
  newline: false,
  escapeXML: true,
  stream: false,
  colors: {
    0: '#000', 1: '#dc2626', 2: '#16a34a', 3: '#ca8a04', 4: '#2563eb', 5: '#9333ea', 6: '#0891b2', 7: '#e5e7eb',
    8: '#6b7280', 9: '#ef4444', 10: '#22c55e', 11: '#facc15', 12: '#3b82f6', 13: '#a855f7', 14: '#06b6d4', 15: '#f3f4f6',
  },
});

const timeFormat = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

/** The local time of day as HH:MM:SS on the 24-hour clock. */
export function formatLogTime(timestamp: Date | string | number): string {
  const date = timestamp instanceof Date ? timestamp : new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '--:--:--';
  // Some engines write midnight as "24"; the 24-hour clock shows it as "00".
  return timeFormat.format(date).replace(/^24/, '00');
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const LABEL_COLOUR_CODES = /\x1b?\[[\d;]*m/g;
const SPACE_RUN = / {2,}/g;
const keepSpaces = (text: string) => text.replace(SPACE_RUN, (run) => '\u00a0'.repeat(run.length));

export const LINK_CLASS = 'cursor-pointer text-blue-400 underline hover:text-blue-300';

/** The row's markup: the converter's output with the links put back in; throws when a step fails. */
export function buildLogMarkup(message: string): string {
  const links: string[] = [];
  let text = cleanAnsiForDisplay(message).replace(HYPERLINK, (_match, uri: string, rawLabel: string) => {
    const target = removeControlCharacters(uri);
    const label = removeControlCharacters(rawLabel.replace(LABEL_COLOUR_CODES, '')).trim() || target;
    const escaped = escapeMarkup(target);
    links.push(`<a href="#" data-external-url="${escaped}" title="${escaped}" class="${LINK_CLASS}">${escapeMarkup(label)}</a>`);
    return `__LINK_PLACEHOLDER_${links.length - 1}__`;
  });
  text = text.replace(/(__LINK_PLACEHOLDER_\d+__)(\s*)\\/g, '$1$2');
  text = keepSpaces(text);
  let html = converter.toHtml(text);
  html = html.replace(/__LINK_PLACEHOLDER_(\d+)__/g, (placeholder, index: string) => links[Number(index)] ?? placeholder);
  return html.replace(/<\/a>\s*\\/g, '</a>');
}

type Markup = { html: string } | { text: string };

function markupOf(message: string): Markup {
  try {
    return { html: buildLogMarkup(String(message)) };
  } catch {
    return { text: keepSpaces(String(message)) };
  }
}

export const LogRow = memo(function LogRow({ log }: { log: EngineLogEntry }) {
  const markup = useMemo(() => markupOf(log.message), [log.message]);
  return (
    <div data-log-type={log.type} className="flex gap-3 rounded px-2 py-px select-text hover:bg-white/5">
      <span className="shrink-0 pt-px font-mono text-[11px] leading-5 text-gray-500 tabular-nums">{formatLogTime(log.timestamp)}</span>
      {'html' in markup ? (
        <span className="log-text min-w-0 flex-1 font-mono text-xs leading-5 whitespace-pre-wrap [overflow-wrap:anywhere]" dangerouslySetInnerHTML={{ __html: markup.html }} />
      ) : (
        <span className="log-text min-w-0 flex-1 font-mono text-xs leading-5 whitespace-pre-wrap [overflow-wrap:anywhere]">{markup.text}</span>
      )}
    </div>
  );
});
LogRow.displayName = 'LogRow';
