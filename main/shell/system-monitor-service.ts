// CPU, memory and GPU samples for the pages' resource toolbar.
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { GpuMetrics, MemoryBreakdown, SystemMetrics } from '../../bridge/types';
import type { GpuDevice } from '../host/port';
import { logger } from '../logger';
import { SYSTEM_METRICS_INTERVAL_MS } from '../../bridge/shared-values';

export const SAMPLE_INTERVAL_MS = SYSTEM_METRICS_INTERVAL_MS;
export const NVIDIA_SMI_TIMEOUT_MS = 10000;
const GIB = 1073741824;

const VENDORS: Record<number, { name: string; discrete: boolean }> = {
  4318: { name: 'NVIDIA', discrete: true },
  4098: { name: 'AMD', discrete: true },
  32902: { name: 'Intel', discrete: false },
  4203: { name: 'Apple', discrete: false },
};

export function getVendorName(vendorId: number): string | undefined {
  return VENDORS[vendorId]?.name;
}

export function isDiscreteGpu(vendorId: number): boolean {
  return VENDORS[vendorId]?.discrete ?? false;
}

/** Discrete devices when any, else Intel devices when any, else all. */
export function filterGpuDevices(devices: readonly GpuDevice[]): GpuDevice[] {
  const discrete = devices.filter((d) => isDiscreteGpu(d.vendorId));
  if (discrete.length) return discrete;
  const intel = devices.filter((d) => d.vendorId === 32902);
  return intel.length ? intel : [...devices];
}

/** Nearest tenth, halves up. */
export function round1(value: number): number {
  return Math.round(value * 10 + Number.EPSILON) / 10;
}

export function nvidiaSmiPause(failures: number): number {
  return Math.min(2000 * 2 ** (failures - 1), 60000);
}

export interface SystemMonitorDeps {
  platform: NodeJS.Platform;
  cpus: () => os.CpuInfo[];
  totalmem: () => number;
  freemem: () => number;
  now: () => number;
  readMeminfo: () => Promise<string>;
  /** Runs a program with arguments and a time limit; resolves its standard output. */
  run: (file: string, args: string[], timeoutMs: number) => Promise<string>;
  getGPUInfo: () => Promise<{ gpuDevice: GpuDevice[] }>;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export function runProgram(file: string, args: string[], timeoutMs: number, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: 4 * 1024 * 1024, env }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });
}

export function defaultSystemMonitorDeps(getGPUInfo: SystemMonitorDeps['getGPUInfo']): SystemMonitorDeps {
  return {
    platform: process.platform,
    cpus: () => os.cpus(),
    totalmem: () => os.totalmem(),
    freemem: () => os.freemem(),
    now: () => Date.now(),
    readMeminfo: () => readFile('/proc/meminfo', 'utf8'),
    run: runProgram,
    getGPUInfo,
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
}

export function parseMeminfo(text: string): Record<string, number> {
  const values: Record<string, number> = {};
  for (const line of text.split('\n')) {
    const match = /^([^:\s]+):\s+(\d+)\s*kB\s*$/.exec(line.trim());
    if (match) values[match[1]] = Number(match[2]) * 1024;
  }
  return values;
}

export class SystemMonitorService extends EventEmitter {
  cpuModel = 'Unknown';
  hasUnifiedMemory = false;
  gpuModels: string[] = [];
  private previousCpuTimes: { idle: number; total: number } | null = null;
  private nvidiaSmiPath: string | null | undefined = undefined;
  private nvidiaSmiFailures = 0;
  private nvidiaSmiRetryAt = 0;
  private isMonitoring = false;
  private isGettingMetrics = false;
  private timer: unknown = null;

  constructor(private readonly deps: SystemMonitorDeps) {
    super();
  }

  async start(): Promise<void> {
    logger.info('SystemMonitorService: Starting...');
    await this.loadStaticInfo();
    logger.info('SystemMonitorService: Started');
  }

  async loadStaticInfo(): Promise<void> {
    try {
      const cpus = this.deps.cpus();
      if (cpus.length > 0) {
        this.cpuModel = cpus[0].model;
        logger.info(`SystemMonitorService: CPU model: ${this.cpuModel}`);
        if (this.deps.platform === 'darwin' && this.cpuModel.toLowerCase().includes('apple')) {
          this.hasUnifiedMemory = true;
          logger.info('SystemMonitorService: Detected unified memory architecture (Apple Silicon)');
        }
      }
      const names = await this.getNvidiaGpuNames();
      if (names.length > 0) {
        this.gpuModels = names;
        logger.info(`SystemMonitorService: Found ${names.length} NVIDIA GPU(s) via nvidia-smi`);
        return;
      }
      const { gpuDevice } = await this.deps.getGPUInfo();
      if (gpuDevice.length > 0) {
        const kept = filterGpuDevices(gpuDevice);
        this.gpuModels = kept.map((d) => {
          const vendor = getVendorName(d.vendorId);
          return vendor ? `${vendor} GPU` : `GPU (Vendor: ${d.vendorId}, Device: ${d.deviceId})`;
        });
        logger.info(`SystemMonitorService: Platform listed ${gpuDevice.length} GPU device(s), kept ${kept.length}`);
      } else {
        this.gpuModels = [];
        logger.info('SystemMonitorService: No GPUs detected');
      }
    } catch (error) {
      logger.error('SystemMonitorService: Failed to load static info:', error);
    }
  }

  async findNvidiaSmi(): Promise<string | null> {
    if (this.nvidiaSmiPath !== undefined) return this.nvidiaSmiPath;
    logger.debug('SystemMonitorService: Searching for nvidia-smi executable');
    try {
      const output = await this.deps.run(this.deps.platform === 'win32' ? 'where' : 'which', ['nvidia-smi'], NVIDIA_SMI_TIMEOUT_MS);
      const path = output.split(/\r?\n/)[0]?.trim();
      if (!path) throw new Error('nvidia-smi not found');
      this.nvidiaSmiPath = path;
      logger.info(`SystemMonitorService: Found nvidia-smi at: ${path}`);
    } catch {
      this.nvidiaSmiPath = null;
      logger.info('SystemMonitorService: nvidia-smi not found in PATH, GPU metrics will be unavailable');
    }
    return this.nvidiaSmiPath;
  }

  async getNvidiaGpuNames(): Promise<string[]> {
    const tool = await this.findNvidiaSmi();
    if (!tool) return [];
    try {
      const output = await this.deps.run(tool, ['--query-gpu=name', '--format=csv,noheader,nounits'], NVIDIA_SMI_TIMEOUT_MS);
      const names = output.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
      logger.info(`SystemMonitorService: nvidia-smi GPU names: ${names.join(', ')}`);
      return names;
    } catch (error) {
      logger.warn('SystemMonitorService: Failed to get GPU names from nvidia-smi:', error);
      return [];
    }
  }

  async getNvidiaSmiMetrics(): Promise<Array<{ usage: number; used: number; total: number }>> {
    const tool = await this.findNvidiaSmi();
    if (!tool) return [];
    if (this.deps.now() < this.nvidiaSmiRetryAt) return [];
    try {
      const output = await this.deps.run(tool, ['--query-gpu=utilization.gpu,memory.used,memory.total', '--format=csv,noheader,nounits'], NVIDIA_SMI_TIMEOUT_MS);
      logger.debug('SystemMonitorService: nvidia-smi output:', output);
      if (this.nvidiaSmiFailures > 0) {
        logger.info('SystemMonitorService: nvidia-smi recovered');
        this.nvidiaSmiFailures = 0;
        this.nvidiaSmiRetryAt = 0;
      }
      const number = (text: string | undefined) => {
        const trimmed = (text ?? '').trim();
        const value = trimmed === '' ? Number.NaN : Number(trimmed);
        return Number.isFinite(value) ? value : -1;
      };
      return output.split(/\r?\n/).filter((l) => l.trim() !== '').map((line) => {
        const [u, used, total] = line.split(',');
        const usedMiB = number(used);
        const totalMiB = number(total);
        return { usage: number(u), used: usedMiB === -1 ? -1 : usedMiB / 1024, total: totalMiB === -1 ? -1 : totalMiB / 1024 };
      });
    } catch (error) {
      this.nvidiaSmiFailures += 1;
      const pause = nvidiaSmiPause(this.nvidiaSmiFailures);
      this.nvidiaSmiRetryAt = this.deps.now() + pause;
      const text = `SystemMonitorService: nvidia-smi execution failed (attempt ${this.nvidiaSmiFailures}), retrying in ${pause}ms:`;
      if (this.nvidiaSmiFailures === 1) logger.warn(text, error);
      else logger.debug(text, error);
      return [];
    }
  }

  calculateCpuUsage(): number {
    let idle = 0;
    let total = 0;
    for (const cpu of this.deps.cpus()) {
      const t = cpu.times;
      idle += t.idle;
      total += t.user + t.nice + t.sys + t.idle + t.irq;
    }
    const previous = this.previousCpuTimes;
    this.previousCpuTimes = { idle, total };
    if (!previous) return 0;
    const totalDelta = total - previous.total;
    // No CPU time has passed: nothing was used.
    if (totalDelta <= 0) return 0;
    const usage = 100 - (100 * (idle - previous.idle)) / totalDelta;
    return Math.min(100, Math.max(0, usage));
  }

  async getDetailedMemoryInfo(): Promise<MemoryBreakdown | undefined> {
    const T = this.deps.totalmem();
    try {
      let used: number;
      let cached: number;
      let available: number;
      if (this.deps.platform === 'linux') {
        const m = parseMeminfo(await this.deps.readMeminfo());
        cached = (m.Cached ?? 0) + (m.Buffers ?? 0) + (m.SReclaimable ?? 0);
        available = (m.MemAvailable ?? 0) > 0 ? m.MemAvailable : (m.MemFree ?? 0) + cached;
        used = Math.max(0, T - available);
      } else if (this.deps.platform === 'darwin') {
        const text = await this.deps.run('vm_stat', [], NVIDIA_SMI_TIMEOUT_MS);
        const pageSize = Number(/page size of (\d+) bytes/.exec(text)?.[1] ?? 16384);
        const pages = (label: string) => {
          const match = new RegExp(`^${label}:\\s+(\\d+)`, 'm').exec(text);
          return match ? Number(match[1]) * pageSize : 0;
        };
        const free = pages('Pages free');
        const active = pages('Pages active');
        const inactive = pages('Pages inactive');
        const speculative = pages('Pages speculative');
        const wired = pages('Pages wired down');
        const compressed = pages('Pages occupied by compressor');
        used = wired + active + compressed;
        cached = inactive;
        available = free + speculative + inactive;
      } else if (this.deps.platform === 'win32') {
        const free = this.deps.freemem();
        used = Math.max(0, T - free);
        cached = 0;
        available = free;
      } else {
        return undefined;
      }
      return { used: round1(used / GIB), cached: round1(cached / GIB), available: round1(available / GIB), total: round1(T / GIB) };
    } catch (error) {
      logger.debug('SystemMonitorService: Failed to get detailed memory info:', error);
      return undefined;
    }
  }

  async getMetrics(): Promise<SystemMetrics> {
    try {
      const usage = this.calculateCpuUsage();
      const breakdown = await this.getDetailedMemoryInfo();
      const used = breakdown ? breakdown.used : Math.max(0, (this.deps.totalmem() - this.deps.freemem()) / GIB);
      const total = breakdown ? breakdown.total : this.deps.totalmem() / GIB;
      const percentage = total > 0 ? (used / total) * 100 : 0;
      let gpus: GpuMetrics[] = this.gpuModels.map((model) => ({ model, usage: -1, memory: { used: -1, total: -1 } }));
      const figures = await this.getNvidiaSmiMetrics();
      if (figures.length > gpus.length) {
        const names = await this.getNvidiaGpuNames();
        if (names.length === figures.length) {
          this.gpuModels = names;
          gpus = names.map((model) => ({ model, usage: -1, memory: { used: -1, total: -1 } }));
        }
      }
      if (figures.length > 0) {
        for (let i = 0; i < Math.min(figures.length, gpus.length); i += 1) {
          gpus[i] = { model: gpus[i].model, usage: figures[i].usage, memory: { used: figures[i].used, total: figures[i].total } };
        }
        logger.debug(`SystemMonitorService: Updated ${Math.min(figures.length, gpus.length)} GPU(s) with nvidia-smi data`);
      }
      const memory: SystemMetrics['memory'] = {
        used: round1(used),
        total: round1(total),
        percentage: round1(percentage),
        type: this.hasUnifiedMemory ? 'unified' : 'system',
      };
      if (breakdown) memory.breakdown = breakdown;
      return { cpu: { usage: round1(usage), model: this.cpuModel }, memory, gpus };
    } catch (error) {
      logger.error('SystemMonitorService: Failed to get metrics:', error);
      throw error;
    }
  }

  startMonitoring(): void {
    if (this.isMonitoring) {
      logger.warn('SystemMonitorService: Already monitoring');
      return;
    }
    logger.info('SystemMonitorService: Starting monitoring');
    this.isMonitoring = true;
    this.timer = this.deps.setInterval(() => {
      if (this.isGettingMetrics) return;
      void this.sample('SystemMonitorService: Failed to get metrics:');
    }, SAMPLE_INTERVAL_MS);
    void this.sample('SystemMonitorService: Failed to get initial metrics:');
  }

  stopMonitoring(): void {
    if (!this.isMonitoring) return;
    logger.info('SystemMonitorService: Stopping monitoring');
    this.isMonitoring = false;
    this.deps.clearInterval(this.timer);
    this.timer = null;
  }

  isCurrentlyMonitoring(): boolean {
    return this.isMonitoring;
  }

  private async sample(failureText: string): Promise<void> {
    this.isGettingMetrics = true;
    try {
      const metrics = await this.getMetrics();
      this.emit('metrics-update', metrics);
    } catch (error) {
      // getMetrics has logged the failure; the initial sample logs its own line too.
      if (failureText.includes('initial')) logger.error(failureText, error);
    } finally {
      this.isGettingMetrics = false;
    }
  }
}
