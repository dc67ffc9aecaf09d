// Basic GPU list from sysfs: every PCI display controller (class 0x03xxxx).
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { GpuDevice } from '../port';

const PCI_DEVICES = '/sys/bus/pci/devices';

async function readHex(path: string): Promise<number | null> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    // parseInt stops at the first bad digit and would read "0x12zz" as 0x12, so the whole text is
    // checked first.
    if (!/^0x[0-9a-f]+$/i.test(text)) return null;
    return Number.parseInt(text.slice(2), 16);
  } catch {
    return null;
  }
}

export async function readGpuDevices(root = PCI_DEVICES): Promise<GpuDevice[]> {
  let entries: string[];
  try {
    // readdir promises no order; sorting keeps the list stable between calls.
    entries = (await readdir(root)).sort();
  } catch {
    return [];
  }
  const devices: GpuDevice[] = [];
  for (const entry of entries) {
    const dir = join(root, entry);
    const pciClass = await readHex(join(dir, 'class'));
    // The shift leaves only the base class: 0x030000 and 0x030200 both give 3. An unreadable class
    // skips the entry, not the list.
    if (pciClass === null || pciClass >> 16 !== 0x03) continue;
    const vendorId = await readHex(join(dir, 'vendor'));
    const deviceId = await readHex(join(dir, 'device'));
    if (vendorId === null || deviceId === null) continue;
    devices.push({ vendorId, deviceId });
  }
  return devices;
}
