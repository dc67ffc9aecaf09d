// The shaping behind the Usage Audit charts: donut geometry and outline, licence-key bar scale and shares, the
// stacked provider bars and the day marks and positions of the provider daily chart.
import { percentOf, type ProviderSpend } from './aggregate';
import { CREDIT_SLATE, dayTicks, providerShade, type ProviderPalette } from './chart-colors';
import { largestOf } from '../kit/bounded';

export interface DonutSlice {
  id?: string;
  name: string;
  pct: number;
  color?: string;
}

export function donutRadii(size: number): { outer: number; inner: number } {
  return { outer: Math.round((88 / 193) * size), inner: Math.round((53 / 193) * size) };
}

/** The outline arc of the selected slice, as start and end angles (degrees, clockwise from 12 o'clock), or null. */
export function outlineAngles(slices: readonly DonutSlice[], selectedId: string | undefined): { start: number; end: number } | null {
  const total = slices.reduce((sum, slice) => sum + slice.pct, 0);
  if (!(total > 0) || !selectedId) return null;
  const index = slices.findIndex((slice) => slice.id === selectedId);
  if (index < 0) return null;
  const before = slices.slice(0, index).reduce((sum, slice) => sum + slice.pct, 0);
  return { start: 90 - (before / total) * 360, end: 90 - ((before + slices[index].pct) / total) * 360 };
}

export interface LicenseBarRow {
  id?: string;
  name: string;
  credits: number;
  softLimit?: boolean;
}

/** Bar lengths (whole percents of the largest row, at least 1) and shares with one decimal of the rows' sum. */
export function licenseBarGeometry(rows: readonly LicenseBarRow[]): Array<{ widthPct: number; sharePct: string }> {
  const largest = largestOf(rows.map((row) => row.credits), 1);
  const sum = rows.reduce((total, row) => total + row.credits, 0);
  return rows.map((row) => ({ widthPct: Math.round((row.credits / largest) * 100), sharePct: oneDecimalShare(row.credits, sum) }));
}

export function oneDecimalShare(part: number, whole: number): string {
  if (!(whole > 0)) return '0';
  return ((part / whole) * 100).toFixed(1);
}

export const TOP_PROVIDER_BARS = 15;

export interface ProviderBar {
  key: string;
  label: string;
  provider?: ProviderSpend;
  others?: ProviderSpend[];
  /** Credits per stack level, level 0 the smallest family. */
  levels: number[];
  colors: string[];
}

/** The stacked bars of the providers chart: the top 15 by credits, then one "Others" bar. */
export function providerBars(providers: readonly ProviderSpend[], palette: Readonly<Record<string, ProviderPalette>>, label: (name: string) => string): { bars: ProviderBar[]; levels: number } {
  const sorted = [...providers].sort((a, b) => b.credits - a.credits);
  const top = sorted.slice(0, TOP_PROVIDER_BARS);
  const rest = sorted.slice(TOP_PROVIDER_BARS);
  const levels = largestOf(top.map((provider) => provider.families.length), 1);
  const bars: ProviderBar[] = top.map((provider) => {
    const families = [...provider.families].sort((a, b) => a.credits - b.credits);
    return {
      key: provider.id,
      label: label(provider.provider),
      provider,
      levels: Array.from({ length: levels }, (_, k) => families[k]?.credits ?? 0),
      colors: Array.from({ length: levels }, (_, k) => (k < families.length ? providerShade(palette, provider.id, k, families.length) : 'transparent')),
    };
  });
  if (rest.length > 0) {
    bars.push({
      key: 'others',
      label: 'Others',
      others: rest,
      levels: Array.from({ length: levels }, (_, k) => (k === 0 ? rest.reduce((sum, provider) => sum + provider.credits, 0) : 0)),
      colors: Array.from({ length: levels }, (_, k) => (k === 0 ? CREDIT_SLATE : 'transparent')),
    });
  }
  return { bars, levels };
}

/** The shade of each family in a provider's own order, by its rank among the families ordered smallest first. */
export function familyShades(provider: ProviderSpend, palette: Readonly<Record<string, ProviderPalette>>): string[] {
  const ranked = [...provider.families].sort((a, b) => a.credits - b.credits);
  return provider.families.map((family) => providerShade(palette, provider.id, ranked.indexOf(family), provider.families.length));
}

export { percentOf };

export const DAILY_LEFT = 64;
export const DAILY_RIGHT = 28;
export const DAILY_HEIGHT = 160;
const PLOT_BOTTOM = 132;
const PLOT_TOP = 10;

export function dailyX(index: number, last: number, width: number): number {
  if (last === 0) return DAILY_LEFT;
  return DAILY_LEFT + (index / last) * Math.max(0, width - DAILY_LEFT - DAILY_RIGHT);
}

export function dailyY(value: number, top: number, offset = 0): number {
  return PLOT_BOTTOM - (value / top) * (PLOT_BOTTOM - PLOT_TOP) + offset;
}

export function seriesOffset(k: number, count: number): number {
  return 12 * (k - (count - 1) / 2);
}

/** The day index under a pointer position, clamped to the range. */
export function hoveredDay(pointerX: number, width: number, last: number): number {
  const plot = width - DAILY_LEFT - DAILY_RIGHT;
  if (!(plot > 0)) return 0;
  return Math.min(last, Math.max(0, Math.round(((pointerX - DAILY_LEFT) / plot) * last)));
}

/** Day marks at least 48 px apart; a final day too close to the last mark replaces it when two marks stand. */
export function dailyMarks(last: number, width: number): number[] {
  const candidates = dayTicks(last + 1).map((day) => day - 1);
  const marks: number[] = [];
  candidates.forEach((index, i) => {
    if (marks.length === 0) {
      marks.push(index);
      return;
    }
    if (dailyX(index, last, width) - dailyX(marks[marks.length - 1], last, width) >= 48) marks.push(index);
    else if (i === candidates.length - 1 && marks.length >= 2) marks[marks.length - 1] = index;
  });
  return marks;
}

/** The grid values 0, half the top (rounded) and the top, each once. */
export function dailyGridValues(top: number): number[] {
  return [...new Set([0, Math.round(top / 2), top])];
}

/** The most points a daily chart draws; a longer range is drawn in runs of whole days, each run summed. */
export const MAX_CHART_POINTS = 366;

/** The days each point of a daily chart stands for: 1 up to MAX_CHART_POINTS days, more beyond. */
export function daysPerPoint(days: number): number {
  return Math.max(1, Math.ceil(days / MAX_CHART_POINTS));
}

/** A day series summed in runs of `per` days (the last run may be shorter). */
export function binDaily(daily: readonly number[], per: number): number[] {
  if (per <= 1) return [...daily];
  const points = new Array<number>(Math.ceil(daily.length / per)).fill(0);
  for (let day = 0; day < daily.length; day += 1) points[Math.floor(day / per)] += daily[day];
  return points;
}
