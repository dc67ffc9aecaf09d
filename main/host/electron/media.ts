// The operating system's camera and microphone access: asked on macOS, read on Windows, absent elsewhere.
import type { SystemPreferences } from 'electron';
import type { MediaAccessPort, MediaAccessStatus, MediaType } from '../port';

export type SystemPreferencesLike = Partial<Pick<SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>>;

export class ElectronMedia implements MediaAccessPort {
  constructor(private readonly preferences: SystemPreferencesLike, private readonly platform: NodeJS.Platform) {}

  getMediaAccessStatus(type: MediaType): MediaAccessStatus {
    if (this.platform !== 'darwin' && this.platform !== 'win32') return 'unsupported';
    const read = this.preferences.getMediaAccessStatus;
    if (typeof read !== 'function') return 'unsupported';
    return read.call(this.preferences, type);
  }

  async askForMediaAccess(type: MediaType): Promise<boolean> {
    if (this.platform === 'darwin' && typeof this.preferences.askForMediaAccess === 'function') {
      return this.preferences.askForMediaAccess(type);
    }
    // Elsewhere the system never prompts: the answer is whatever it currently allows.
    return this.getMediaAccessStatus(type) === 'granted';
  }
}
