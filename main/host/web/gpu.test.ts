/*
 * Feeds readGpuDevices a made-up sysfs tree in a temporary folder, one subfolder per PCI device
 * with a small text file per id. The trailing newline that `device` adds checks that values are
 * trimmed before parsing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readGpuDevices } from './gpu';
import { tempFolder } from '../../testing/temp-folders';

function device(root: string, name: string, files: Record<string, string>): void {
  mkdirSync(join(root, name), { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(join(root, name, file), `${text}\n`);
}

describe('GPU list from sysfs', () => {
  it('lists display controllers only, with their vendor and device ids', async () => {
    const root = tempFolder('trn-pci-');
    device(root, '0000:00:02.0', { class: '0x030000', vendor: '0x8086', device: '0x9a49' });
    device(root, '0000:01:00.0', { class: '0x030200', vendor: '0x10de', device: '0x2204' });
    // Class 0x040380 shifted right by 16 bits is 0x04, not 0x03, so this one is skipped. The two
    // after it are display controllers but lack readable ids.
    device(root, '0000:00:1f.3', { class: '0x040380', vendor: '0x8086', device: '0xa0c8' });
    device(root, '0000:02:00.0', { class: '0x030000', vendor: 'garbage', device: '0x1' });
    device(root, '0000:03:00.0', { class: '0x030000' });
    expect(await readGpuDevices(root)).toEqual([
      { vendorId: 0x8086, deviceId: 0x9a49 },
      { vendorId: 0x10de, deviceId: 0x2204 },
    ]);
  });

  it('answers an empty list without sysfs', async () => {
    expect(await readGpuDevices(join(tmpdir(), 'no-such-sysfs'))).toEqual([]);
  });
});
