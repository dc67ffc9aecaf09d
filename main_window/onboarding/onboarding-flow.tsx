// The first-run steps shown after every sign-in, before the main layout: the workspace setup (with the import
// of an existing configuration), and the keychain step on macOS. It works out afresh which steps are needed.
import { useEffect, useRef, useState } from 'react';
import { pageBridge } from '../../engine_connection/page-bridge';
import { DragStrip } from '../layout/drag-strip';
import { Logo } from '../layout/logo';
import { ImportConfigurationStep } from './import-configuration-step';
import { KeychainAccessStep } from './keychain-access-step';
import { WorkspaceSetupStep } from './workspace-setup-step';

/**
 * The import is entered from the workspace step and returns to it; the keychain step comes last.
 */
type Step = 'workspace' | 'import' | 'keychain';

export interface OnboardingFlowProps {
  onOnboardingComplete: () => void;
}

async function storageOff(): Promise<void> {
  await pageBridge().onboardingAPI.setCredentialStoragePreference(false);
}

/**
 * Decides once on mount which steps are needed, renders nothing meanwhile, and calls
 * onOnboardingComplete after the last step or at once when none is needed.
 */
export function OnboardingFlow({ onOnboardingComplete }: OnboardingFlowProps) {
  // Stays null when no step is needed, so the flow renders nothing even after the decision has
  // ended.
  const [step, setStep] = useState<Step | null>(null);
  const [deciding, setDeciding] = useState(true);
  const [needsKeychain, setNeedsKeychain] = useState(false);
  const [isDev, setIsDev] = useState(false);
  const [importedDirectory, setImportedDirectory] = useState<string | null>(null);
  // Makes completion a one-time event, however many paths reach complete(). A ref changes at once,
  // while state would still show the old value to a second call before the next render.
  const completed = useRef(false);
  // Refreshed on each render, so the effect, which keeps the complete() of the first render, still
  // calls the newest callback.
  const completeRef = useRef(onOnboardingComplete);
  completeRef.current = onOnboardingComplete;

  const complete = () => {
    if (completed.current) return;
    completed.current = true;
    completeRef.current();
  };

  useEffect(() => {
    let active = true;
    void (async () => {
      try {
        const { appAPI, oauthAPI, onboardingAPI } = pageBridge();
        const platform = await appAPI.getPlatform();
        const packaged = await appAPI.isPackaged();
        const storeExists = await oauthAPI.hasExistingEncryptedStore();
        const storageEnabled = await onboardingAPI.isCredentialStorageEnabled();
        const setupComplete = await onboardingAPI.isWorkspaceSetupComplete();
        if (!active) return;
        // Storage has to be set up when the preference is on but no store exists yet. The
        // comparisons with true are strict, so an undefined answer counts as preference off or as
        // store missing.
        const wantsStore = storageEnabled === true && storeExists !== true;
        const keychain = platform === 'darwin' && wantsStore;
        setIsDev(packaged !== true);
        setNeedsKeychain(keychain);
        // Off macOS there is no dialog to explain, so storage is enabled without a step. On
        // failure the preference is turned off, and the flow goes on either way.
        if (platform !== 'darwin' && wantsStore) {
          try {
            const result = await onboardingAPI.enableCredentialStorage();
            if (result?.success) console.log('Auto-enabled credential storage for non-macOS platform');
            else {
              console.error('Failed to enable credential storage:', result && 'error' in result ? result.error : result);
              await storageOff();
              console.log('Disabled credential storage preference due to encryption failure');
            }
          } catch (error) {
            console.error('Failed to auto-enable credential storage:', error);
            // Has its own catch because a rejection here would reach the outer one, which shows
            // the workspace step even when the setup is complete.
            await storageOff().catch((failure: unknown) => console.error('Failed to store the credential storage preference:', failure));
          }
        }
        // Checked again because the flow may have been unmounted during the storage calls.
        if (!active) return;
        // The workspace goes first when both steps are needed; saveWorkspace then leads on to the
        // keychain step through needsKeychain.
        if (setupComplete !== true) setStep('workspace');
        else if (keychain) setStep('keychain');
        else complete();
      } catch (error) {
        console.error('Failed to check which steps are needed:', error);
        if (active) {
          // When the decision fails, fall back to the workspace step alone, since it is unknown
          // whether the keychain step applies.
          setNeedsKeychain(false);
          setStep('workspace');
        }
      } finally {
        if (active) setDeciding(false);
      }
    })();
    return () => {
      active = false;
    };
    // The decision runs once each time the flow is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Saves the choices one after another and marks the setup complete last. If an earlier write
  // fails, that mark is not set, the alert appears and the workspace step stays open for another
  // try.
  const saveWorkspace = async (directory: string, diffusersLibrary: boolean, cloudLibrary: boolean) => {
    try {
      const { tessaranAPI, onboardingAPI } = pageBridge();
      await tessaranAPI.setWorkspacePreference(directory);
      await onboardingAPI.setDiffusersLibraryEnabled(diffusersLibrary);
      await onboardingAPI.setCloudLibraryEnabled(cloudLibrary);
      await onboardingAPI.setWorkspaceSetupComplete(true);
    } catch (error) {
      console.error('Failed to complete workspace setup:', error);
      window.alert('Failed to complete setup. Please try again.');
      return;
    }
    if (needsKeychain) setStep('keychain');
    else complete();
  };

  if (deciding || step === null) return null;
  return (
    <div data-testid="onboarding" className="flex h-full flex-col bg-background">
      <DragStrip />
      <div className="min-h-0 flex-1 overflow-y-auto px-6 pb-10">
        <div className="mx-auto flex w-full max-w-2xl flex-col gap-8">
          <Logo className="h-9 self-center" />
          {step === 'workspace' ? (
            <WorkspaceSetupStep
              onComplete={saveWorkspace}
              onStartMigration={() => setStep('import')}
              initialWorkspaceDirectory={importedDirectory ?? undefined}
              isDev={isDev}
            />
          ) : null}
          {step === 'import' ? (
            <ImportConfigurationStep
              onComplete={(directory) => {
                // A skipped import gives undefined, stored as null, so the workspace step returns
                // to its plain directory field. Back leaves an earlier import in place.
                setImportedDirectory(directory ?? null);
                setStep('workspace');
              }}
              onBack={() => setStep('workspace')}
            />
          ) : null}
          {step === 'keychain' ? <KeychainAccessStep onContinue={complete} /> : null}
        </div>
      </div>
    </div>
  );
}
