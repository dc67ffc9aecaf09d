// First-run flags in the "onboarding" store.
import { EventEmitter } from 'node:events';
import { logger } from '../logger';
import { openNamedStore, storedTypes, type NamedStore, type StoreTypes } from '../engine/store';

/**
 * The property names are the keys in the store file, so renaming one would leave values saved
 * earlier unread. The library flag behind the diffusers methods is kept as advancedLibraryEnabled.
 */
export interface OnboardingState extends Record<string, unknown> {
  onboardingComplete: boolean;
  credentialStorageEnabled: boolean;
  keychainAccessGranted: boolean;
  keychainVerificationSeen: boolean;
  workspaceSetupComplete: boolean;
  advancedLibraryEnabled: boolean;
  cloudLibraryEnabled: boolean;
  tutorialCompleted: boolean;
  tutorialLastStep: number;
}

/**
 * Used by read when the store has no usable value for a key, and not written to the file.
 * Credential storage is the one flag that starts as true.
 */
export const ONBOARDING_DEFAULTS: Readonly<OnboardingState> = Object.freeze({
  onboardingComplete: false,
  credentialStorageEnabled: true,
  keychainAccessGranted: false,
  keychainVerificationSeen: false,
  workspaceSetupComplete: false,
  advancedLibraryEnabled: false,
  cloudLibraryEnabled: false,
  tutorialCompleted: false,
  tutorialLastStep: 0,
});

/**
 * Expected type of each stored value. A value of another type is treated as not stored, so 'no'
 * for credentialStorageEnabled reads as the default true.
 */
const ONBOARDING_TYPES: StoreTypes<OnboardingState> = {
  onboardingComplete: storedTypes.boolean,
  credentialStorageEnabled: storedTypes.boolean,
  keychainAccessGranted: storedTypes.boolean,
  keychainVerificationSeen: storedTypes.boolean,
  workspaceSetupComplete: storedTypes.boolean,
  advancedLibraryEnabled: storedTypes.boolean,
  cloudLibraryEnabled: storedTypes.boolean,
  tutorialCompleted: storedTypes.boolean,
  tutorialLastStep: storedTypes.number,
};

/**
 * Getters go through read and setters through write, so defaults and logging are each handled in
 * one place. The emitter serves a single event, workspace-setup-complete, which links
 * setWorkspaceSetupComplete to the callers of waitForWorkspaceSetup.
 */
export class OnboardingService extends EventEmitter {
  private readonly store: NamedStore<OnboardingState>;

  constructor(dataFolder: string) {
    super();
    // The store is opened here, not in start, so flags can be read and set as soon as the service
    // exists.
    this.store = openNamedStore<OnboardingState>('onboarding', dataFolder, ONBOARDING_TYPES);
  }

  start(): void {
    logger.info('OnboardingService: Started');
  }

  /**
   * Compares with undefined alone, so a stored false or 0 wins over the default. After a reset,
   * credential storage therefore reads false, not true.
   */
  private read<K extends keyof OnboardingState & string>(key: K): OnboardingState[K] {
    const value = this.store.get(key);
    return value === undefined ? ONBOARDING_DEFAULTS[key] : value;
  }

  /**
   * The label only shapes the log line and may differ from the key, as it does for the diffusers
   * flag. The value is stored first, so the log does not announce a write that threw.
   */
  private write<K extends keyof OnboardingState & string>(key: K, label: string, value: OnboardingState[K]): void {
    this.store.set(key, value);
    logger.info(`OnboardingService: ${label} set to`, value);
  }

  isOnboardingComplete(): boolean { return this.read('onboardingComplete'); }
  setOnboardingComplete(value: boolean): void { this.write('onboardingComplete', 'Onboarding complete', value); }

  isCredentialStorageEnabled(): boolean { return this.read('credentialStorageEnabled'); }
  setCredentialStorageEnabled(value: boolean): void { this.write('credentialStorageEnabled', 'Credential storage enabled', value); }

  hasKeychainAccess(): boolean { return this.read('keychainAccessGranted'); }
  setKeychainAccessGranted(value: boolean): void { this.write('keychainAccessGranted', 'Keychain access granted', value); }

  isKeychainVerificationSeen(): boolean { return this.read('keychainVerificationSeen'); }
  setKeychainVerificationSeen(value: boolean): void { this.write('keychainVerificationSeen', 'Keychain verification seen', value); }

  isWorkspaceSetupComplete(): boolean { return this.read('workspaceSetupComplete'); }
  /**
   * The flag is written before the event goes out, so a listener that reads it back already sees
   * true. Setting false is saved without waking anyone.
   */
  setWorkspaceSetupComplete(value: boolean): void {
    this.write('workspaceSetupComplete', 'Workspace setup complete', value);
    if (value === true) this.emit('workspace-setup-complete');
  }

  /**
   * The method name and the stored key differ here; the key has to stay as it is for saved
   * settings to be found.
   */
  isDiffusersLibraryEnabled(): boolean { return this.read('advancedLibraryEnabled'); }
  setDiffusersLibraryEnabled(value: boolean): void { this.write('advancedLibraryEnabled', 'Diffusers library enabled', value); }

  isCloudLibraryEnabled(): boolean { return this.read('cloudLibraryEnabled'); }
  setCloudLibraryEnabled(value: boolean): void { this.write('cloudLibraryEnabled', 'Cloud library enabled', value); }

  isTutorialCompleted(): boolean { return this.read('tutorialCompleted'); }
  setTutorialCompleted(value: boolean): void { this.write('tutorialCompleted', 'Tutorial completed', value); }

  /**
   * A result of 0 can mean that no step was ever saved or that the state was reset.
   */
  getTutorialLastStep(): number { return this.read('tutorialLastStep'); }
  setTutorialLastStep(value: number): void { this.write('tutorialLastStep', 'Tutorial last step', value); }

  /** Resolves once a workspace has been set up: at once, or at the next true set. */
  waitForWorkspaceSetup(): Promise<void> {
    if (this.isWorkspaceSetupComplete()) return Promise.resolve();
    // No event can slip in between the check above and this registration, since both run in the
    // same synchronous step. Using once drops the listener after it fires. There is no timeout, so
    // the promise stays pending until a true set.
    return new Promise((resolve) => this.once('workspace-setup-complete', () => resolve()));
  }

  /**
   * The storage choice is saved before the completion flag, so if the first write throws,
   * onboarding is not marked as complete.
   */
  completeOnboarding(credentialStorageEnabled: boolean): void {
    this.setCredentialStorageEnabled(credentialStorageEnabled);
    this.setOnboardingComplete(true);
  }

  /**
   * Writes explicit values instead of restoring ONBOARDING_DEFAULTS, so credential storage ends up
   * false although its default is true. It uses the store directly, which gives one log line for
   * the whole reset and emits no event.
   */
  resetOnboarding(): void {
    for (const key of ['onboardingComplete', 'credentialStorageEnabled', 'keychainAccessGranted', 'keychainVerificationSeen',
      'workspaceSetupComplete', 'advancedLibraryEnabled', 'cloudLibraryEnabled', 'tutorialCompleted'] as const) {
      this.store.set(key, false);
    }
    // Kept out of the loop because this key holds a number, and a stored false would be rejected
    // as the wrong type.
    this.store.set('tutorialLastStep', 0);
    logger.info('OnboardingService: Onboarding state reset');
  }
}
