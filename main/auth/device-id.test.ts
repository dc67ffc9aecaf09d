/*
 * Checks the layout of generated ids and the life of a stored one: made on first request, reused
 * by a second service over the same folder, replaced after a reset. The service tests work in a
 * folder from tempFolder and go to device-info.json directly, either to read what was written or
 * to plant a record before the service is constructed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceIdService, generateUuid } from './device-id';
import { tempFolder } from '../testing/temp-folders';

describe('generateUuid', () => {
  it('always has the version-4 layout', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i += 1) {
      const id = generateUuid();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(500);
  });

  // Both extremes end up in range through the masks: byte 6 becomes 0x40 or 0x4f, so digit 14 is
  // 4; byte 8 becomes 0x80 or 0xbf, so digit 19 is 8 or b.
  it.each([[0x00], [0xff]])('sets the version and variant digits whatever the random byte %i', (byte) => {
    const id = generateUuid((size) => Buffer.alloc(size, byte));
    expect(id[14]).toBe('4');
    expect('89ab').toContain(id[19]);
  });
});

describe('DeviceIdService', () => {
  it('makes an id once, keeps it across runs, and makes a new one after a reset', async () => {
    const dataFolder = tempFolder('trn-device-');
    const first = new DeviceIdService({ dataFolder, now: () => Date.parse('2026-11-20T10:00:00.123Z') });
    expect(first.getDeviceIdInfo()).toBeNull();
    const id = await first.getDeviceId();
    expect(first.getDeviceIdInfo()).toEqual({ deviceId: id, generatedAt: '2026-11-20T10:00:00.123Z' });
    // A new instance starts with an empty cache, so an equal id can only come from the folder.
    expect(await new DeviceIdService({ dataFolder }).getDeviceId()).toBe(id);

    first.resetDeviceId();
    expect(first.getDeviceIdInfo()).toBeNull();
    const next = await first.getDeviceId();
    expect(next).not.toBe(id);
    expect(JSON.parse(readFileSync(join(dataFolder, 'device-info.json'), 'utf8'))).toMatchObject({ deviceId: next });
  });

  it('uses an id stored by an earlier run as it is and does not rewrite its time', async () => {
    const dataFolder = tempFolder('trn-device-');
    writeFileSync(join(dataFolder, 'device-info.json'), JSON.stringify({ deviceId: 'LEGACY-ID', generatedAt: '2024-01-01T00:00:00.000Z' }));
    const service = new DeviceIdService({ dataFolder });
    expect(await service.getDeviceId()).toBe('LEGACY-ID');
    expect(service.getDeviceIdInfo()).toEqual({ deviceId: 'LEGACY-ID', generatedAt: '2024-01-01T00:00:00.000Z' });
  });
});
