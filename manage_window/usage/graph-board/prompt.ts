// The assistant's fixed text rules: which sample scope a request names and which days of July it asks for.
import type { AuditEntity } from '../aggregate';
import { SAMPLE_ACCESS_GROUPS, SAMPLE_LICENSE_KEYS, SAMPLE_PROJECTS } from './sample-data';

export interface GraphPrompt {
  title: string;
  entity: AuditEntity;
  startDay: number;
  endDay: number;
  dateLabel: string;
}

const SEPARATOR = '(?:to|through|-|–)';
const MONTH_FORM = new RegExp(`jul(?:y)?\\s+(\\d{1,2})\\s+${SEPARATOR}\\s+(?:jul(?:y)?\\s+)?(\\d{1,2})`);
const DAY_FORM = new RegExp(`(\\d{1,2})(?:st|nd|rd|th)?\\s+${SEPARATOR}\\s+(\\d{1,2})`);

const clampDay = (text: string) => Math.min(30, Math.max(1, Number(text)));

function scopeOf(text: string): { title: string; entity: AuditEntity } | null {
  const has = (entity: AuditEntity) => text.includes(entity.name.toLowerCase());
  for (const project of SAMPLE_PROJECTS) {
    for (const child of project.children ?? []) if (has(child)) return { title: `${child.name} — ${project.name}`, entity: child };
    if (has(project)) return { title: project.name, entity: project };
  }
  for (const entity of [...SAMPLE_LICENSE_KEYS, ...SAMPLE_ACCESS_GROUPS]) if (has(entity)) return { title: entity.name, entity };
  return null;
}

/** The graph a request asks for, or null when it names no sample scope. The text is only compared, never run. */
export function parseGraphPrompt(text: string): GraphPrompt | null {
  const lower = text.toLowerCase();
  const scope = scopeOf(lower);
  if (!scope) return null;
  const match = MONTH_FORM.exec(lower) ?? DAY_FORM.exec(lower);
  const startDay = match ? clampDay(match[1]) : 1;
  const endDay = match ? clampDay(match[2]) : 30;
  return { ...scope, startDay, endDay, dateLabel: `Jul ${startDay} – Jul ${endDay}` };
}
