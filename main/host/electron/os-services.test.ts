/*
 * Runs the encryption and media classes on in-memory fakes with an explicit platform name, so the
 * Linux, macOS and Windows rules can be tested on one machine. The encryption cases tie the
 * reported availability to what encrypting then really does. The media cases check the answer and
 * also whether the system was consulted at all.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaAccessStatus } from '../port';
import { ElectronEncryption, ENCRYPTION_UNAVAILABLE, type SafeStorageLike } from './encryption';
import { ElectronMedia } from './media';

/**
 * Encryption here is a reversible prefix: 'token' becomes the bytes of 'enc:token' and back. An
 * Error given as the backend is thrown when the backend is read, not when the fake is built.
 */
function safeStorage(available: boolean, backend: ReturnType<SafeStorageLike['getSelectedStorageBackend']> | Error): SafeStorageLike {
  return {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => {
      if (backend instanceof Error) throw backend;
      return backend;
    },
    encryptString: (text) => Buffer.from(`enc:${text}`),
    decryptString: (data) => data.toString().replace(/^enc:/, ''),
  };
}

describe('ElectronEncryption', () => {
  // The second Linux row is the telling one: the system says true, yet 'basic_text' must turn the
  // answer into false. On macOS the backend 'unknown' must not count against it.
  it.each([
    ['linux with a secret service', 'linux', true, 'gnome_libsecret', true],
    ['linux with only the built-in key', 'linux', true, 'basic_text', false],
    ['linux when the backend cannot be read', 'linux', true, new Error('not ready'), false],
    ['linux without encryption', 'linux', false, 'gnome_libsecret', false],
    ['macOS (no backend choice)', 'darwin', true, 'unknown', true],
    ['Windows without encryption', 'win32', false, 'unknown', false],
  ] as const)('%s', (_name, platform, available, backend, expected) => {
    const encryption = new ElectronEncryption(safeStorage(available, backend), platform);
    expect(encryption.isEncryptionAvailable()).toBe(expected);
    // Availability is a promise about behaviour: true must allow a full round trip, and false must
    // make encrypting throw instead of returning weakly protected data.
    if (expected) expect(encryption.decryptString(encryption.encryptString('token'))).toBe('token');
    else expect(() => encryption.encryptString('token')).toThrow(ENCRYPTION_UNAVAILABLE);
  });
});

describe('ElectronMedia', () => {
  // The cast is for types only, as the system's own status type lacks the port's 'unsupported'.
  // Asking resolves to true here, so a false answer below must come from ElectronMedia itself.
  const preferences = (status: MediaAccessStatus) => ({
    getMediaAccessStatus: vi.fn(() => status as Exclude<MediaAccessStatus, 'unsupported'>),
    askForMediaAccess: vi.fn(async () => true),
  });

  it('reads and asks the system on macOS', async () => {
    const prefs = preferences('not-determined');
    const media = new ElectronMedia(prefs, 'darwin');
    expect(media.getMediaAccessStatus('camera')).toBe('not-determined');
    await expect(media.askForMediaAccess('microphone')).resolves.toBe(true);
    expect(prefs.askForMediaAccess).toHaveBeenCalledWith('microphone');
  });

  it('reads the system on Windows, which never prompts', async () => {
    const prefs = preferences('denied');
    const media = new ElectronMedia(prefs, 'win32');
    expect(media.getMediaAccessStatus('camera')).toBe('denied');
    await expect(media.askForMediaAccess('camera')).resolves.toBe(false);
    expect(prefs.askForMediaAccess).not.toHaveBeenCalled();
    // With no status method to call, even Windows must fall back to 'unsupported' and not throw.
    expect(new ElectronMedia({}, 'win32').getMediaAccessStatus('camera')).toBe('unsupported');
  });

  it('has no system switch elsewhere', async () => {
    const prefs = preferences('granted');
    const media = new ElectronMedia(prefs, 'linux');
    expect(media.getMediaAccessStatus('microphone')).toBe('unsupported');
    await expect(media.askForMediaAccess('microphone')).resolves.toBe(false);
    expect(prefs.getMediaAccessStatus).not.toHaveBeenCalled();
  });
});
