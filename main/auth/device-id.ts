// A random, stable id of this installation, kept in the store "device-info".
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { DeviceIdInfo } from '../../bridge/types';
import { openNamedStore, storedTypes, type NamedStore } from '../engine/store';
import { logger } from '../logger';
import type { RandomBytes } from './pkce';

export const DEVICE_INFO_STORE_NAME = 'device-info';

interface DeviceInfoRecord extends Record<string, unknown> {
  deviceId: string;
  generatedAt: string;
}

/** A version-4 UUID layout: 8-4-4-4-12 lowercase hexadecimal digits, version digit 4, variant 8, 9, a or b. */
export function generateUuid(randomBytes: RandomBytes = cryptoRandomBytes): string {
  // Buffer.from copies a Buffer it is given, so setting bits below leaves the source's own bytes
  // untouched.
  const bytes = Buffer.from(randomBytes(16));
  // Keeps the low four bits and forces the high four to 0100, so 0xff becomes 0x4f. The next line
  // keeps six bits and sets the top two to 10, so 0xff becomes 0xbf.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export interface DeviceIdServiceOptions {
  /** The application's data folder. */
  dataFolder: string;
  now?: () => number;
  randomBytes?: RandomBytes;
}

export class DeviceIdService {
  /**
   * Filled by getDeviceId and emptied by resetDeviceId; getDeviceIdInfo goes to the store instead.
   */
  private cachedDeviceId: string | null = null;
  private readonly store: NamedStore<DeviceInfoRecord>;
  private readonly now: () => number;
  private readonly randomBytes: RandomBytes;

  constructor(options: DeviceIdServiceOptions) {
    this.store = openNamedStore<DeviceInfoRecord>(DEVICE_INFO_STORE_NAME, options.dataFolder, { deviceId: storedTypes.text, generatedAt: storedTypes.text });
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
  }

  start(): void {
    logger.info('DeviceIdService: Started');
  }

  /**
   * Tries memory, then the store, then generates. The body has no await, so overlapping calls run
   * one after the other and get the same id.
   */
  async getDeviceId(): Promise<string> {
    if (this.cachedDeviceId) return this.cachedDeviceId;
    const stored = this.store.get('deviceId');
    if (typeof stored === 'string' && stored !== '') {
      logger.info('DeviceIdService: Using stored device ID');
      this.cachedDeviceId = stored;
      return stored;
    }
    const deviceId = generateUuid(this.randomBytes);
    // The cache is set only after both writes: if one throws, the next call looks in the store
    // again.
    this.store.set('deviceId', deviceId);
    this.store.set('generatedAt', new Date(this.now()).toISOString());
    logger.info('DeviceIdService: Generated new device ID');
    this.cachedDeviceId = deviceId;
    return deviceId;
  }

  /**
   * Creates nothing: the answer is null until an id is stored. A missing time gives an empty
   * generatedAt.
   */
  getDeviceIdInfo(): DeviceIdInfo | null {
    const deviceId = this.store.get('deviceId');
    if (typeof deviceId !== 'string' || deviceId === '') return null;
    const generatedAt = this.store.get('generatedAt');
    return { deviceId, generatedAt: typeof generatedAt === 'string' ? generatedAt : '' };
  }

  resetDeviceId(): void {
    this.store.clear();
    // Without this, getDeviceId would go on returning the old id from memory.
    this.cachedDeviceId = null;
    logger.info('DeviceIdService: Device ID reset');
  }
}
