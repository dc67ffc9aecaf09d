// The header's live CPU, GPU and memory bars, with a detail popover of the CPU model, each GPU and the memory.
import { Activity } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { SystemMetrics } from '../../bridge/types';
import { pageBridge } from '../../engine_connection/page-bridge';
import { cn } from '../ui/cn';
import { Popover, PopoverContent, PopoverTrigger } from '../ui/popover';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import { calculateAverageGpuUsage, clampPercentage, formatMemory, formatPercentage, getUsageBarColor, getUsageTextColor } from './metrics';

export interface SystemMonitorToolbarProps {
  show: boolean;
}

function Bar({ percent, className, colorOf = percent }: { percent: number; className?: string; colorOf?: number }) {
  return (
    <div className={cn('overflow-hidden rounded-full bg-muted', className)}>
      <div className={cn('h-full rounded-full transition-[width] duration-500', getUsageBarColor(colorOf))} style={{ width: `${clampPercentage(percent)}%` }} />
    </div>
  );
}

function StripEntry({ label, percent }: { label: string; percent: number }) {
  return (
    <span className="flex items-center gap-1.5">
      <span className="text-[10px] font-semibold tracking-wide text-muted-foreground">{label}</span>
      <Bar percent={percent} className="h-1.5 w-10" />
      <span className={cn('w-8 text-right text-[11px] font-medium tabular-nums', getUsageTextColor(percent))}>{formatPercentage(percent)}</span>
    </span>
  );
}

function Heading({ title, percent }: { title: string; percent?: number }) {
  return (
    <div className="flex items-center justify-between text-xs">
      <span className="font-semibold">{title}</span>
      {percent === undefined ? <span className="text-muted-foreground">N/A</span> : <span className={cn('font-medium tabular-nums', getUsageTextColor(percent))}>{formatPercentage(percent)}</span>}
    </div>
  );
}

function Details({ metrics }: { metrics: SystemMetrics }) {
  const { cpu, memory, gpus } = metrics;
  const unified = memory.type === 'unified';
  const breakdown = memory.breakdown;
  return (
    <div data-testid="system-monitor-details" className="flex flex-col gap-4 text-xs">
      <div className="flex flex-col gap-1.5">
        <Heading title="CPU" percent={cpu.usage} />
        <Bar percent={cpu.usage} className="h-2 w-full" />
        <span className="truncate text-muted-foreground" title={cpu.model}>{cpu.model}</span>
      </div>
      {gpus.map((gpu, index) => {
        const vram = gpu.memory.total > 0 ? (gpu.memory.used / gpu.memory.total) * 100 : null;
        return (
          <div key={index} className="flex flex-col gap-1.5">
            <Heading title={gpus.length > 1 ? `GPU ${index + 1}` : 'GPU'} percent={gpu.usage >= 0 ? gpu.usage : undefined} />
            {gpu.usage >= 0 ? <Bar percent={gpu.usage} className="h-2 w-full" /> : null}
            <span className="truncate text-muted-foreground" title={gpu.model}>{gpu.model}</span>
            {vram !== null ? (
              <div className="mt-1 flex flex-col gap-1.5 rounded-md bg-muted/60 p-2">
                <Heading title="VRAM" percent={vram} />
                <Bar percent={vram} className="h-1.5 w-full" />
                <span className="text-muted-foreground tabular-nums">
                  {formatMemory(gpu.memory.used)} / {formatMemory(gpu.memory.total)}
                </span>
              </div>
            ) : null}
          </div>
        );
      })}
      <div className="flex flex-col gap-1.5">
        <Heading title={unified ? 'Unified Memory' : 'System RAM'} percent={memory.percentage} />
        {breakdown ? (
          <>
            <div className="flex h-2 w-full overflow-hidden rounded-full bg-muted">
              <div data-segment="used" className={cn('h-full', getUsageBarColor(memory.percentage))} style={{ width: `${clampPercentage((breakdown.used / breakdown.total) * 100)}%` }} />
              <div data-segment="cached" className="h-full bg-blue-500/40" style={{ width: `${clampPercentage((breakdown.cached / breakdown.total) * 100)}%` }} />
            </div>
            <div className="flex flex-wrap gap-x-3 gap-y-1 text-muted-foreground tabular-nums">
              <span className="flex items-center gap-1"><span className={cn('size-2 rounded-full', getUsageBarColor(memory.percentage))} />Used: {formatMemory(breakdown.used)}</span>
              <span className="flex items-center gap-1"><span className="size-2 rounded-full bg-blue-500/60" />Cached: {formatMemory(breakdown.cached)}</span>
              <span className="flex items-center gap-1"><span className="size-2 rounded-full bg-gray-400" />Free: {formatMemory(breakdown.available)}</span>
            </div>
          </>
        ) : (
          <>
            <Bar percent={memory.percentage} className="h-2 w-full" />
            <span className="text-muted-foreground tabular-nums">
              {formatMemory(memory.used)} / {formatMemory(memory.total)}
            </span>
          </>
        )}
      </div>
    </div>
  );
}

export function SystemMonitorToolbar({ show }: SystemMonitorToolbarProps) {
  const [metrics, setMetrics] = useState<SystemMetrics | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (!show) return undefined;
    const api = pageBridge().systemMonitorAPI;
    let current = true;
    const onSample = (sample: SystemMetrics) => {
      if (current) setMetrics(sample);
    };
    void api.startMonitoring().catch((error: unknown) => console.error('Failed to start system monitoring:', error));
    api.onMetricsUpdate(onSample);
    api.getMetrics().then(
      (result) => {
        if (current && result.success && result.metrics) setMetrics(result.metrics);
      },
      () => undefined,
    );
    return () => {
      current = false;
      void api.stopMonitoring().catch(() => undefined);
      api.removeMetricsUpdate(onSample);
    };
  }, [show]);

  if (!show || !metrics) return null;
  const gpuKnown = metrics.gpus.some((gpu) => gpu.usage >= 0);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <Tooltip>
        <TooltipTrigger asChild>
          <PopoverTrigger asChild>
            <button
              type="button"
              data-testid="system-monitor-toolbar"
              aria-label="System Resources"
              className="no-drag flex h-8 items-center gap-3 rounded-md border border-border bg-surface px-2.5 hover:bg-muted"
            >
              <Activity size={14} className="text-muted-foreground" />
              <StripEntry label="CPU" percent={metrics.cpu.usage} />
              {gpuKnown ? <StripEntry label="GPU" percent={calculateAverageGpuUsage(metrics.gpus)} /> : null}
              <StripEntry label={metrics.memory.type === 'unified' ? 'MEM' : 'RAM'} percent={metrics.memory.percentage} />
            </button>
          </PopoverTrigger>
        </TooltipTrigger>
        <TooltipContent>System Resources</TooltipContent>
      </Tooltip>
      <PopoverContent align="end" className="w-72 p-4">
        <Details metrics={metrics} />
      </PopoverContent>
    </Popover>
  );
}
