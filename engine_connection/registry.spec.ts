/*
 * Checks how the engine list is built from the cloud registry: paging, merging of records,
 * polling, stale entries and organization scope. Tests fill world.registry, open the lab page and
 * compare the engines in the manager's state with the reads the registry recorded. Polling runs on
 * the page clock, so advance triggers the next read without real waiting. The last test skips the
 * manager and calls fetchRegistryPage directly.
 */
import { expect, test, type Page } from '@playwright/test';
import { useHarness } from './test-support/harness-server';
import { advance, openSessionLab, useWorld } from './test-support/lab-world';

const harness = useHarness();
/**
 * No engines in this world, and the tests that open a session lab pass a null localEngineId, so
 * the listed engines come from the registry alone.
 */
const world = useWorld([]);

const engineIds = (page: Page) => page.evaluate(() => (window as any).manager.getState().engines.map((e: any) => e.engine_id));
const warnings = (page: Page) => page.evaluate(() => (window as any).lab.logs.filter((l: any) => l.text.includes('more than 20 pages')).map((l: any) => l.text));

// At 100 records a page, 250 engines need pages of 100, 100 and 50. The exact list of reads also
// shows that no fourth page is requested after the short one.
test('a registry of 250 engines is read in three pages and listed in registry order', async ({ page }) => {
  world.registry.extraRecords = Array.from({ length: 250 }, (_, i) => ({ engine_id: `e${i}`, engine_name: `Engine ${i}` }));
  await openSessionLab(page, harness, world, { localEngineId: null });
  await expect.poll(async () => (await engineIds(page)).length).toBe(250);
  expect(await engineIds(page)).toEqual(Array.from({ length: 250 }, (_, i) => `e${i}`));
  expect(world.registry.reads.map((r) => [r.page, r.pageSize, r.authorized])).toEqual([[1, 100, true], [2, 100, true], [3, 100, true]]);
});

// 20 pages of 100 give the 2000 engines at which reading stops. The next poll, 5 s later, starts
// again at page 1, which brings the total to 40 reads and adds a second warning.
test('a registry whose pages never end is read 20 pages deep, with one warning per read', async ({ page }) => {
  world.registry.endless = true;
  await openSessionLab(page, harness, world, { localEngineId: null });
  await expect.poll(async () => (await engineIds(page)).length).toBe(2000);
  expect(world.registry.reads.map((r) => r.page)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  expect(await warnings(page)).toEqual(['[EngineDiscovery] Engine registry has more than 20 pages; listing the first 2000 engines']);
  await advance(page, 5000, 5000);
  await expect.poll(() => world.registry.reads.length).toBe(40);
  await expect.poll(async () => (await warnings(page)).length).toBe(2);
});

// Second A takes over the content of the first record but stays ahead of b. For b, the top-level
// name wins over Inner B while organization_id still comes from the document. The record without
// an id is left out.
test('records: the later of two with one id keeps the earlier place; document fields sit under top-level ones', async ({ page }) => {
  world.registry.extraRecords = [
    { engine_id: 'a', engine_name: 'First A' },
    { document: { engine_id: 'b', engine_name: 'Inner B', organization_id: 'org-1' }, engine_name: 'Top B' },
    { engine_name: 'no id' },
    { engine_id: 'a', engine_name: 'Second A' },
  ];
  await openSessionLab(page, harness, world, { localEngineId: null });
  await expect.poll(async () => (await engineIds(page)).length).toBe(2);
  const listed = await page.evaluate(() => (window as any).manager.getState().engines.map((e: any) => [e.engine_id, e.engine_name, e.raw.organization_id ?? null]));
  expect(listed).toEqual([['a', 'Second A', null], ['b', 'Top B', 'org-1']]);
});

test('failing reads keep the list until it goes stale after 15 to 20 s; an engine no longer listed goes at once', async ({ page }) => {
  world.registry.extraRecords = [{ engine_id: 'a' }, { engine_id: 'b' }];
  await openSessionLab(page, harness, world, { localEngineId: null });
  await expect.poll(async () => (await engineIds(page)).length).toBe(2);
  // The read succeeds and lacks b, so b goes at the next poll without the grace time that failed
  // reads get.
  world.registry.extraRecords = [{ engine_id: 'a' }];
  await advance(page, 5000, 5000);
  await expect.poll(() => engineIds(page)).toEqual(['a']);

  world.registry.failNext(500, Infinity);
  // The last good read was at 5 s, so this ends 15 s after it with a still listed. The following 5
  // s reach 20 s and empty the list.
  await advance(page, 15000, 5000);
  await page.waitForTimeout(50);
  expect(await engineIds(page)).toEqual(['a']);
  expect(await page.evaluate(() => (window as any).lab.logs.some((l: any) => l.text.includes('Engine registry poll failed: Failed to list engines: 500')))).toBe(true);
  await advance(page, 5000, 5000);
  await expect.poll(() => engineIds(page)).toEqual([]);
});

test('a read that outlives stopDiscovery is dropped; a new start reads again at once', async ({ page }) => {
  world.registry.extraRecords = [{ engine_id: 'old' }];
  // Holds the answer back, so the first read is still under way when discovery is stopped and
  // started again.
  const release = world.registry.hold();
  await openSessionLab(page, harness, world, { localEngineId: null });
  await expect.poll(() => world.registry.reads.length).toBe(1);
  await page.evaluate(() => {
    const { manager } = window as any;
    manager.stopDiscovery();
    manager.startDiscovery();
  });
  await expect.poll(() => world.registry.reads.length).toBe(2);
  world.registry.extraRecords = [{ engine_id: 'new' }];
  release();
  await expect.poll(() => engineIds(page)).toEqual(['new']);
  // Leaves real time for the late answer of the first read to arrive; the snapshots below then
  // show that it was not listed even briefly.
  await page.waitForTimeout(100);
  expect(await engineIds(page)).toEqual(['new']);
  expect(await page.evaluate(() => (window as any).snapshots.map((s: any) => s.engines.map((e: any) => e.engine_id)))).not.toContainEqual(['old']);
});

test('the organization header scopes the listing; without a valid token the read fails', async ({ page }) => {
  world.registry.extraRecords = [
    { engine_id: 'mine', organization_id: 'org-1' },
    { engine_id: 'theirs', organization_id: 'org-2' },
  ];
  await page.goto(`${harness.origin}/lab.html`);
  const result = await page.evaluate(async (base) => {
    const { lab } = window as any;
    const scoped = await lab.fetchRegistryPage(base, '/engines?page=1&page_size=100', 'sign-in-token', 'org-1');
    // The rejection is turned into its message inside the page, so that the evaluate call returns
    // it as plain data instead of failing.
    const refused = await lab.fetchRegistryPage(base, '/engines?page=1&page_size=100', 'wrong').then(() => 'ok', (e: Error) => e.message);
    return { ids: scoped.engines.map((e: any) => e.engine_id), refused };
  }, `${world.cloud.url}/api`);
  expect(result).toEqual({ ids: ['mine'], refused: 'Failed to list engines: 401' });
  expect(world.registry.reads[0].organization).toBe('org-1');
});
