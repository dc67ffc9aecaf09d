/*
 * Tests OnboardingService against real store files in temporary folders. Some cases go through the
 * setters and then read the file or open a second service on the same folder, which shows what is
 * really saved. Others write a file with bad content first and check that defaults take its place.
 * The last case covers waiting for the workspace setup, where only a true value may wake the
 * waiters.
 */
import { readFileSync, existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../logger';
import { OnboardingService } from './onboarding-service';
import { tempFolder } from '../testing/temp-folders';

/**
 * Gives each caller its own folder, so no flag leaks between tests; the folder is returned so that
 * a test can inspect or reopen the store.
 */
const fresh = () => {
  const folder = tempFolder('trn-onboarding-');
  return { folder, service: new OnboardingService(folder) };
};

describe('OnboardingService', () => {
  it('reads defaults from a fresh store without writing them', () => {
    const { folder, service } = fresh();
    expect({
      complete: service.isOnboardingComplete(), storage: service.isCredentialStorageEnabled(), keychain: service.hasKeychainAccess(),
      seen: service.isKeychainVerificationSeen(), workspace: service.isWorkspaceSetupComplete(), diffusers: service.isDiffusersLibraryEnabled(),
      cloud: service.isCloudLibraryEnabled(), tutorial: service.isTutorialCompleted(), step: service.getTutorialLastStep(),
    }).toEqual({ complete: false, storage: true, keychain: false, seen: false, workspace: false, diffusers: false, cloud: false, tutorial: false, step: 0 });
    // Defaults are supplied at read time, so reading alone must not create the file.
    expect(existsSync(join(folder, 'onboarding.json'))).toBe(false);
  });

  it('stores the diffusers flag under its own key and resets every flag to false, storage included', () => {
    const { folder, service } = fresh();
    service.setDiffusersLibraryEnabled(true);
    service.setTutorialLastStep(4);
    // Just the two values that were set are in the file, and the diffusers flag appears as
    // advancedLibraryEnabled.
    expect(JSON.parse(readFileSync(join(folder, 'onboarding.json'), 'utf8'))).toEqual({ advancedLibraryEnabled: true, tutorialLastStep: 4 });
    service.resetOnboarding();
    // The default is true, so this holds only because the reset stores an explicit false.
    expect(service.isCredentialStorageEnabled()).toBe(false);
    expect(service.isDiffusersLibraryEnabled()).toBe(false);
    expect(service.getTutorialLastStep()).toBe(0);
    // A second service on the same folder has to load the file, which proves that the reset was
    // saved.
    expect(new OnboardingService(folder).isCredentialStorageEnabled()).toBe(false);
  });

  it('reads stored values of the wrong type as their defaults, warning once per key', () => {
    const { folder } = fresh();
    // The 1 must not pass for true, nor '3' for a number. The valid tutorialCompleted shows that
    // bad neighbours do not spoil a good value.
    writeFileSync(join(folder, 'onboarding.json'), JSON.stringify({ credentialStorageEnabled: 'no', workspaceSetupComplete: 1, tutorialLastStep: '3', tutorialCompleted: true }));
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      const service = new OnboardingService(folder);
      // The second round repeats every read, so a warning given per read rather than per key would
      // make the list below too long.
      for (let read = 0; read < 2; read += 1) {
        expect(service.isCredentialStorageEnabled()).toBe(true);
        expect(service.isWorkspaceSetupComplete()).toBe(false);
        expect(service.getTutorialLastStep()).toBe(0);
        expect(service.isTutorialCompleted()).toBe(true);
      }
      expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
        'Settings store "onboarding": the stored credentialStorageEnabled is not a boolean; its default applies',
        'Settings store "onboarding": the stored workspaceSetupComplete is not a boolean; its default applies',
        'Settings store "onboarding": the stored tutorialLastStep is not a number; its default applies',
      ]);
    } finally {
      // Restored even when an assertion fails, or the logger would stay silenced for later tests.
      warn.mockRestore();
    }
  });

  it('keeps a store file that holds a list aside and starts from the defaults', () => {
    const { folder } = fresh();
    // This is valid JSON but not an object of keys, so the store sets the file aside under a new
    // name instead of reading it.
    writeFileSync(join(folder, 'onboarding.json'), '[true, true]');
    const service = new OnboardingService(folder);
    expect(service.isOnboardingComplete()).toBe(false);
    expect(readdirSync(folder).filter((name) => name.startsWith('onboarding.json.corrupt-'))).toHaveLength(1);
  });

  it('wakes every waiter on a true set only', async () => {
    const { service } = fresh();
    const woke: string[] = [];
    const a = service.waitForWorkspaceSetup().then(() => woke.push('a'));
    const b = service.waitForWorkspaceSetup().then(() => woke.push('b'));
    service.setWorkspaceSetupComplete(false);
    // The short pause lets a promise that was wrongly resolved run its callback before the list is
    // checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(woke).toEqual([]);
    service.setWorkspaceSetupComplete(true);
    await Promise.all([a, b]);
    expect(woke.sort()).toEqual(['a', 'b']);
    // The flag is already true and no further event comes, so this would hang if waiting relied on
    // the event alone.
    await service.waitForWorkspaceSetup();
  });
});
