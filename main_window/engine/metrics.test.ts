/*
 * Pins the figures at the points where they change: colour limits, rounding, clamping and the
 * average over partly unknown GPUs.
 */
import { describe, expect, it } from 'vitest';
import type { GpuMetrics } from '../../bridge/types';
import { calculateAverageGpuUsage, clampPercentage, formatMemory, formatPercentage, getUsageBarColor, getUsageTextColor } from './metrics';

/**
 * Only the usage matters to the average, so the memory figures are fixed at -1.
 */
const gpu = (usage: number): GpuMetrics => ({ model: 'GPU', usage, memory: { used: -1, total: -1 } });

describe('metrics figures', () => {
  // The rows sit on both sides of each limit, showing that 60 and 90 already belong to the higher
  // colour.
  it.each([
    [59.9, 'bg-green-500', 'text-green'],
    [60, 'bg-yellow-500', 'text-yellow'],
    [89.99, 'bg-yellow-500', 'text-yellow'],
    [90, 'bg-red-500', 'text-red'],
  ])('%s percent colours its bar and text', (percent, bar, text) => {
    expect(getUsageBarColor(percent)).toBe(bar);
    expect(getUsageTextColor(percent)).toContain(text);
  });

  it('rounds halves upward, keeps one decimal of memory and clamps bars', () => {
    // Percentages are not clamped here, so 130.2 reads 130%; that is left to clampPercentage.
    expect([41.6, 42.5, 0.4, 130.2, -3].map(formatPercentage)).toEqual(['42%', '43%', '0%', '130%', '-3%']);
    expect([7.5, 0, 15.96].map(formatMemory)).toEqual(['7.5 GB', '0.0 GB', '16.0 GB']);
    expect([130, -5, 55].map(clampPercentage)).toEqual([100, 0, 55]);
  });

  it('averages only the GPUs that report a usage', () => {
    expect(calculateAverageGpuUsage([gpu(30), gpu(-1)])).toBe(30);
    expect(calculateAverageGpuUsage([gpu(30), gpu(50)])).toBe(40);
    expect(calculateAverageGpuUsage([gpu(-1)])).toBe(0);
  });
});
