import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OnboardingService } from './onboarding-service';
import { tempFolder } from '../testing/temp-folders';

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
    expect(existsSync(join(folder, 'onboarding.json'))).toBe(false);
  });

  it('stores the diffusers flag under its own key and resets every flag to false, storage included', () => {
    const { folder, service } = fresh();
    service.setDiffusersLibraryEnabled(true);
    service.setTutorialLastStep(4);
    expect(JSON.parse(readFileSync(join(folder, 'onboarding.json'), 'utf8'))).toEqual({ advancedLibraryEnabled: true, tutorialLastStep: 4 });
    service.resetOnboarding();
    expect(service.isCredentialStorageEnabled()).toBe(false);
    expect(service.isDiffusersLibraryEnabled()).toBe(false);
    expect(service.getTutorialLastStep()).toBe(0);
    expect(new OnboardingService(folder).isCredentialStorageEnabled()).toBe(false);
  });

  it('wakes every waiter on a true set only', async () => {
    const { service } = fresh();
    const woke: string[] = [];
    const a = service.waitForWorkspaceSetup().then(() => woke.push('a'));
    const b = service.waitForWorkspaceSetup().then(() => woke.push('b'));
    service.setWorkspaceSetupComplete(false);
    await new Promise((r) => setTimeout(r, 10));
    expect(woke).toEqual([]);
    service.setWorkspaceSetupComplete(true);
    await Promise.all([a, b]);
    expect(woke.sort()).toEqual(['a', 'b']);
    await service.waitForWorkspaceSetup();
  });
});
