// The Usage Audit's aggregation of 20,000 spend records over 90 days and over 10 years, beside one plain pass over
// the same records (goal: at most 5 times the plain pass); the longest main-thread task of the page's path (goal: at
// most 50 ms): the aggregation's slices as the page runs them, the Overview tab's reads of the audit (the tab
// shown first) and the Per Model tab's, its daily chart drawn in runs of days; the heap the audit and those reads
// hold (goal: under 64 MiB); and the 20-page spend read from the stand-in cloud with 0, 20 and 100 ms latency per
// page, checking that pages come in order and that an abort stops the sequence at once.
// Prints figures; asserts nothing.
// Run: npx tsx bench/spend-aggregation.ts [records] [rounds]
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Budget } from '../manage_window/credits/budgets';
import { createCloudClient } from '../manage_window/cloud/client';
import { aggregateSpend, startSpendAggregation, type SpendRecord } from '../manage_window/usage/aggregate';
import { AGGREGATION_SLICE_MS, readSpendSearch, spendBounds } from '../manage_window/usage/audit-data';
import { toDateKey } from '../manage_window/usage/audit-range';
import { daysPerPoint } from '../manage_window/usage/chart-model';
import { accessGroupDonutSlices, licenseKeyBarRows, projectDonutSlices } from '../manage_window/usage/overview-tab';
import { cloudApiRoutes, createCloudApiState } from '../sim/cloud/cloud-api';
import { random } from '../sim/cloud/credits/seed';
import { registerDirectory } from '../sim/cloud/directory';
import { SimServer } from '../sim/cloud/server';
import { usageStateOf } from '../sim/cloud/usage';

const RECORDS = Number(process.argv[2] ?? 20_000);
const ROUNDS = Number(process.argv[3] ?? 30);
const GOAL_RATIO = 5;
const GOAL_TASK_MS = 50;
const GOAL_HEAP_MIB = 64;
const DAY = 86_400_000;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const heapMiB = () => {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

/** 200 keys, 10 groups (1-3 per event), about 500 project nodes up to 5 deep, 17 providers, 60 models. */
function records(now: number, days: number): SpendRecord[] {
  const next = random(7);
  const providers = ['anthropic', 'openai', 'google', 'xai', 'blackforestlabs', 'meta', 'lumalabs', 'elevenlabs', 'bytedance', 'deepseek', 'mistral', 'stability', 'cohere', 'kling', 'runway', 'alibaba', 'other'];
  const pick = (n: number) => Math.floor(next() * n);
  return Array.from({ length: RECORDS }, (_, i) => {
    const depth = 1 + pick(5);
    const path = Array.from({ length: depth }, (_, level) => `p${level}-${pick(level === 0 ? 8 : 4)}`).reverse();
    return {
      spend_id: `sp_${i}`,
      status: i % 40 === 0 ? 'RELEASED' : 'SETTLED',
      occurred_at: new Date(now - next() * (days - 1) * DAY).toISOString(),
      cost_credits: Math.round(next() * 2_000_000),
      model_id: `model-${pick(60)}`,
      provider: providers[pick(providers.length)],
      activity_type: `act-${pick(10)}`,
      modality: ['image', 'video', '3d', 'text', null][pick(5)],
      license_id: `lic_${pick(200)}`,
      license_group_ids: Array.from({ length: 1 + pick(3) }, () => `lg_${pick(10)}`),
      resolved_tags: { project: path },
    };
  });
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function aggregation(days: number): void {
  const now = Date.now();
  const rows = records(now, days);
  const range = { from: toDateKey(new Date(now - (days - 1) * DAY)), to: toDateKey(new Date(now)) };
  const budgets: Budget[] = Array.from({ length: 300 }, (_, i) => ({
    budget_id: `b${i}`, name: `b${i}`, scope_type: ['LICENSE', 'LICENSE_GROUP', 'TAG'][i % 3], scope_license_id: `lic_${i}`, scope_license_group_id: `lg_${i % 10}`,
    matchers: [{ key: 'project', value: [`p0-${i % 8}`] }], limit_credits: 1e9, rollup_spend_credits: 5e8, direct_spend_credits: 1e8, reset_period: 'MONTHLY', enforcement: 'HARD', alert_thresholds: [75],
  }));
  const licenses = Array.from({ length: 200 }, (_, i) => ({ license_id: `lic_${i}`, name: `Key ${i}` }));
  const groups = Array.from({ length: 10 }, (_, i) => ({ license_group_id: `lg_${i}`, name: `Group ${i}`, license_ids: licenses.slice(i * 20, i * 20 + 20).map((l) => l.license_id) }));
  const input = { rows, range, budgets, licenses, groups, profiles: [], engineNames: new Map<string, string>() };

  // The plain pass: read every record's time, bound and credits once.
  const plainPass = () => {
    let sum = 0;
    for (const row of rows) {
      const time = Date.parse(row.occurred_at);
      if (Number.isFinite(time) && row.status !== 'RELEASED') sum += typeof row.cost_credits === 'number' ? row.cost_credits : 0;
    }
    return sum;
  };
  for (let i = 0; i < 3; i += 1) {
    plainPass();
    aggregateSpend(input);
  }
  // What the Overview draws: the key bars, both donuts with their items, and the provider totals.
  const overviewReads = (result: ReturnType<typeof aggregateSpend>) => {
    licenseKeyBarRows(result.licenseKeys);
    projectDonutSlices(result.projects);
    accessGroupDonutSlices(result.accessGroups);
    return result.providers.reduce((sum, provider) => sum + provider.credits, 0);
  };
  // What the Per Model tab adds: every family's day slots, as its chart draws them, and versions.
  const perModelReads = (result: ReturnType<typeof aggregateSpend>) => result.providers.reduce((sum, provider) => {
    const per = daysPerPoint(provider.dailySpend.length);
    return sum + provider.dailySpend.length + provider.families.reduce((n, f) => n + f.dailyPoints(per).length + f.versions.length, 0);
  }, 0);
  const plain: number[] = [];
  const full: number[] = [];
  const overviewTask: number[] = [];
  const perModel: number[] = [];
  const slices: number[] = [];
  let sliceCount = 0;
  let audit = aggregateSpend(input);
  for (let i = 0; i < ROUNDS; i += 1) {
    let start = performance.now();
    plainPass();
    plain.push(performance.now() - start);
    start = performance.now();
    audit = aggregateSpend(input);
    full.push(performance.now() - start);
    // The page's road: the aggregation in slices, each its own task, then the Overview's reads in the render.
    const sliced = startSpendAggregation(input);
    for (let done = false; !done; sliceCount += 1) {
      start = performance.now();
      done = sliced.step(start + AGGREGATION_SLICE_MS);
      slices.push(performance.now() - start);
    }
    start = performance.now();
    overviewReads(sliced.result());
    overviewTask.push(performance.now() - start);
    const shown = aggregateSpend(input);
    start = performance.now();
    perModelReads(shown);
    perModel.push(performance.now() - start);
  }
  // The heap an audit holds once the Overview and Per Model tabs have read it.
  const heapBefore = heapMiB();
  const held = aggregateSpend(input);
  overviewReads(held);
  perModelReads(held);
  const heapGrowth = heapMiB() - heapBefore;
  const p = stats(plain);
  const a = stats(full);
  const countNodes = (list: typeof audit.projects): number => list.reduce((sum, e) => sum + 1 + countNodes(e.children ?? []), 0);
  console.log(`aggregation of ${RECORDS} records over ${audit.dayCount} days (${audit.licenseKeys.length} keys, ${audit.accessGroups.length} groups, ${countNodes(audit.projects)} project nodes, ${audit.providers.length} providers), ${ROUNDS} rounds`);
  console.log(`  plain pass:   median ${ms(p.median)}, p95 ${ms(p.p95)}`);
  console.log(`  aggregation:  median ${ms(a.median)}, p95 ${ms(a.p95)}`);
  const walk = (list: typeof audit.projects): number => list.reduce((sum, e) => sum + e.modelUsage.length + walk(e.children ?? []), 0);
  console.log(`  model series held: ${walk(audit.licenseKeys) + walk(audit.accessGroups) + walk(audit.projects)} (each ${audit.dayCount} days)`);
  const o = stats(overviewTask);
  const sl = stats(slices);
  const pm = stats(perModel);
  const longest = Math.max(sl.max, o.max, pm.max);
  console.log(`  as the page runs it: ${(sliceCount / ROUNDS).toFixed(1)} slices of up to ${AGGREGATION_SLICE_MS} ms a run, slice median ${ms(sl.median)}, p95 ${ms(sl.p95)}, longest ${ms(sl.max)}`);
  console.log(`  Overview tab's reads (a render task): median ${ms(o.median)}, p95 ${ms(o.p95)}, longest ${ms(o.max)}`);
  console.log(`  Per Model tab's reads (a render task): median ${ms(pm.median)}, p95 ${ms(pm.p95)}, longest ${ms(pm.max)}`);
  console.log(`  ratio (median): ${(a.median / p.median).toFixed(2)}x (goal <= ${GOAL_RATIO}x)`);
  console.log(`  longest main-thread task: ${ms(longest)} (goal <= ${GOAL_TASK_MS} ms)`);
  console.log(`  heap held by the audit after both tabs' reads: ${heapGrowth.toFixed(1)} MiB (goal < ${GOAL_HEAP_MIB} MiB; ${held.eventCount} events)`);
}

async function pagedRead(): Promise<void> {
  const cloud = createCloudApiState();
  const server = new SimServer({ host: '127.0.0.1' });
  server.addRoutes(cloudApiRoutes(cloud));
  const directory = registerDirectory(server, cloud);
  await server.start();
  const organizationId = 'org_2b7f4c1e9a';
  const client = createCloudClient({ baseUrl: `${server.url}/api`, getAccessToken: async () => 'token', organizationId });
  usageStateOf(directory).switches.spend.pages = 20;
  const bounds = spendBounds({ from: toDateKey(new Date(Date.now() - 89 * DAY)), to: toDateKey(new Date()) })!;
  const searches = (from: number) => server.requestLog.slice(from).filter((r) => r.path.startsWith('/api/spend/search'));
  try {
    await readSpendSearch(client, bounds);
    for (const latency of [0, 20, 100]) {
      server.clearFaults();
      if (latency > 0) server.addFault({ pathPrefix: '/api/spend/search', delayMs: latency });
      const before = server.requestLog.length;
      const start = performance.now();
      const result = await readSpendSearch(client, bounds);
      const elapsed = performance.now() - start;
      const pages = searches(before).map((r) => Number(new URLSearchParams(r.path.split('?')[1]).get('page')));
      const inOrder = pages.every((page, index) => page === index + 1);
      console.log(`20-page read, ${latency} ms a page: ${ms(elapsed)} for ${result.rows.length} records in ${pages.length} requests, pages ${inOrder ? 'in order' : `OUT OF ORDER: ${pages.join(',')}`}`);
    }
    server.clearFaults();
    server.addFault({ pathPrefix: '/api/spend/search', delayMs: 100 });
    const controller = new AbortController();
    const before = server.requestLog.length;
    const reading = readSpendSearch(client, bounds, controller.signal).catch((error: unknown) => error);
    while (searches(before).length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    const abortedAt = performance.now();
    controller.abort();
    const outcome = await reading;
    const settled = performance.now() - abortedAt;
    const sent = searches(before).length;
    await new Promise((resolve) => setTimeout(resolve, 400));
    const after = searches(before).length;
    console.log(`abort after page 3: the read settled ${ms(settled)} after the abort (${outcome instanceof Error ? outcome.name : 'no error'}); requests sent ${sent}, ${after - sent} more after it`);
  } finally {
    await server.stop();
  }
}

aggregation(90);
aggregation(3_652);
await pagedRead();
