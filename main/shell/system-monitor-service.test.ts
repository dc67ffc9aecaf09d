/*
 * Checks SystemMonitorService against controlled CPU, memory, clock and timer inputs while still
 * running real child processes. A helper builds the service with replaceable dependencies and
 * hands back levers to move the clock, swap CPU counters and fire timer callbacks by hand. The
 * search path decides whether nvidia-smi is found, and environment variables decide how it
 * answers. The last group uses fake timers instead, because it measures when samples arrive rather
 * than what they hold.
 */
import { writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import type { CpuInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SystemMetrics } from '../../bridge/types';
import type { GpuDevice } from '../host/port';
import { nvidiaSmiPause, runProgram, SystemMonitorService, type SystemMonitorDeps } from './system-monitor-service';
import { tempFolder } from '../testing/temp-folders';

const TOOLS = resolve(__dirname, '../../sim/tools');
const GIB = 1073741824;

/**
 * Only user and idle are non-zero, so the total is their sum: cpu(300, 100) means 400 units of
 * time, 75 percent of them busy.
 */
function cpu(user: number, idle: number, model = 'Test CPU'): CpuInfo {
  return { model, speed: 1, times: { user, nice: 0, sys: 0, idle, irq: 0 } };
}

interface Setup {
  withTool?: boolean;
  env?: Record<string, string>;
  platform?: NodeJS.Platform;
  devices?: GpuDevice[];
  meminfo?: string;
  deps?: Partial<SystemMonitorDeps>;
}

/**
 * The levers close over the same variables the dependencies read, so a change shows in the next
 * sample. Time stands still until advance is called.
 */
function monitor(setup: Setup = {}) {
  let clock = 1_000_000;
  let cpus = [cpu(0, 0)];
  const ticks: Array<() => void> = [];
  // The caller's variables are spread last and so win over PATH too. Without the tool, PATH names
  // a folder that holds no programs, which hides an nvidia-smi installed on the machine.
  const env = {
    ...process.env,
    PATH: setup.withTool ? `${TOOLS}${delimiter}${process.env.PATH}` : '/nonexistent',
    ...setup.env,
  };
  const deps: SystemMonitorDeps = {
    platform: setup.platform ?? 'linux',
    cpus: () => cpus,
    totalmem: () => 16 * GIB,
    freemem: () => 4 * GIB,
    now: () => clock,
    readMeminfo: async () => setup.meminfo ?? 'MemTotal: 16777216 kB\nMemFree: 4194304 kB\nMemAvailable: 8388608 kB\nCached: 1048576 kB\n',
    run: (file, args, timeout) => runProgram(file === 'which' ? 'which' : file, args, timeout, env),
    getGPUInfo: async () => ({ gpuDevice: setup.devices ?? [] }),
    // Callbacks are collected instead of scheduled, so a test fires a tick by calling it. The
    // length of the list also shows how many timers are running.
    setInterval: (fn) => { ticks.push(fn); return ticks.length; },
    clearInterval: () => { ticks.length = 0; },
    ...setup.deps,
  };
  const service = new SystemMonitorService(deps);
  return {
    service,
    ticks,
    advance: (ms: number) => { clock += ms; },
    setCpus: (next: CpuInfo[]) => { cpus = next; },
  };
}

describe('SystemMonitorService', () => {
  it('reads the tool: usage 45 and 2/8 GiB, [N/A] usage as -1; first CPU sample 0, then the share not idle', async () => {
    const m = monitor({ withTool: true });
    await m.service.start();
    expect(m.service.gpuModels).toEqual(['Stand-in GPU 0']);
    const first = await m.service.getMetrics();
    expect(first.cpu).toEqual({ usage: 0, model: 'Test CPU' });
    expect(first.gpus).toEqual([{ model: 'Stand-in GPU 0', usage: 45, memory: { used: 2, total: 8 } }]);
    // MemAvailable is 8388608 kB, or 8 GiB, so used is 16 - 8 = 8. The 4 GiB from freemem plays no
    // part when a breakdown exists.
    expect(first.memory).toEqual({ used: 8, total: 16, percentage: 50, type: 'system', breakdown: { used: 8, cached: 1, available: 8, total: 16 } });
    m.setCpus([cpu(300, 100)]);
    expect((await m.service.getMetrics()).cpu.usage).toBe(75);
    // The counters equal those of the sample before, so no CPU time has passed and the usage is 0.
    m.setCpus([cpu(300, 100)]);
    expect((await m.service.getMetrics()).cpu.usage).toBe(0);

    const na = monitor({ withTool: true, env: { TRN_FAKE_SMI_MODE: 'na' } });
    await na.service.start();
    expect((await na.service.getMetrics()).gpus[0]).toEqual({ model: 'Stand-in GPU 0', usage: -1, memory: { used: 2, total: 8 } });
  });

  it('without the tool gives -1 figures from the platform list and never looks again', async () => {
    // The Intel device is dropped because a discrete one is present.
    const m = monitor({ devices: [{ vendorId: 32902, deviceId: 1 }, { vendorId: 4318, deviceId: 2 }] });
    await m.service.start();
    const sample = await m.service.getMetrics();
    expect(sample.gpus).toEqual([{ model: 'NVIDIA GPU', usage: -1, memory: { used: -1, total: -1 } }]);
    // An unknown vendor is neither discrete nor Intel, so the last rule keeps it and its label is
    // made from the two ids.
    const other = monitor({ devices: [{ vendorId: 5000, deviceId: 77 }] });
    await other.service.start();
    expect(other.service.gpuModels).toEqual(['GPU (Vendor: 5000, Device: 77)']);
    expect(await m.service.findNvidiaSmi()).toBeNull();
  });

  it('backs off after failures, doubling from 2000 ms to 60000 ms, and starts over after a recovery', async () => {
    expect([1, 2, 3, 4, 5, 6, 7].map(nvidiaSmiPause)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    const failFile = join(tempFolder('trn-smi-'), 'fails');
    // Zero failures at first, so that the name query in start succeeds and gpuModels has an entry
    // to read below.
    writeFileSync(failFile, '0');
    const m = monitor({ withTool: true, env: { TRN_FAKE_SMI_FAIL_FILE: failFile } });
    await m.service.start();
    writeFileSync(failFile, '2');
    expect((await m.service.getMetrics()).gpus[0].usage).toBe(-1);
    // Within the pause the tool is not run: the count on disk stays at one failure left.
    m.advance(1999);
    expect((await m.service.getMetrics()).gpus[0].usage).toBe(-1);
    // The clock now equals the retry time, which is enough to run the tool. It fails a second
    // time, and the pause becomes 4000 ms.
    m.advance(1);
    expect((await m.service.getMetrics()).gpus[0].usage).toBe(-1);
    m.advance(3999);
    expect((await m.service.getMetrics()).gpus[0].usage).toBe(-1);
    m.advance(1);
    expect((await m.service.getMetrics()).gpus[0].usage).toBe(45);
    // The success above reset the count, so this failure costs 2000 ms again and not 8000.
    writeFileSync(failFile, '1');
    expect((await m.service.getMetrics()).gpus[0].usage).toBe(-1);
    m.advance(2000);
    expect((await m.service.getMetrics()).gpus[0].usage).toBe(45);
  });

  it.each([
    ['without MemAvailable: MemFree + cached', 'MemFree: 1048576 kB\nCached: 1048576 kB\nBuffers: 524288 kB\nSReclaimable: 524288 kB\n', { used: 13, cached: 2, available: 3, total: 16 }],
  ])('reads /proc/meminfo %s', async (_label, meminfo, breakdown) => {
    const m = monitor({ meminfo });
    expect((await m.service.getMetrics()).memory.breakdown).toEqual(breakdown);
  });

  it('has no breakdown on other systems: used is installed minus free', async () => {
    const m = monitor({ platform: 'freebsd' });
    const sample = await m.service.getMetrics();
    expect(sample.memory).toEqual({ used: 12, total: 16, percentage: 75, type: 'system' });
  });

  it('monitors with one timer and stops', async () => {
    const m = monitor();
    const samples: SystemMetrics[] = [];
    m.service.on('metrics-update', (s) => samples.push(s));
    m.service.startMonitoring();
    m.service.startMonitoring();
    expect(m.ticks).toHaveLength(1);
    // The first sample is still waiting for its data, so this tick is skipped and only one sample
    // arrives.
    m.ticks[0]();
    await new Promise((r) => setTimeout(r, 50));
    expect(samples).toHaveLength(1);
    m.ticks[0]();
    await new Promise((r) => setTimeout(r, 50));
    expect(samples).toHaveLength(2);
    m.service.stopMonitoring();
    expect(m.service.isCurrentlyMonitoring()).toBe(false);
    expect(m.ticks).toHaveLength(0);
  });
});

describe('the monitoring cadence', () => {
  afterEach(() => {
    // Other tests wait on a real setTimeout, which would hang under fake timers.
    vi.useRealTimers();
  });

  it('samples at once, then every 2000 ms while watched, and never after it stops', async () => {
    vi.useFakeTimers({ now: 0 });
    // The global timers are looked up when called, so the service gets the fake ones.
    const m = monitor({ deps: { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout) } });
    const at: number[] = [];
    m.service.on('metrics-update', () => at.push(Date.now()));
    m.service.startMonitoring();
    // Advancing by zero leaves the clock at 0 but lets the promises of the first sample settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(at).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(at).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(at).toEqual([0, 2000]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(at).toEqual([0, 2000, 4000, 6000]);
    m.service.stopMonitoring();
    // Ten more periods would fit in here if the timer were still running.
    await vi.advanceTimersByTimeAsync(20000);
    expect(at).toEqual([0, 2000, 4000, 6000]);
  });
});
