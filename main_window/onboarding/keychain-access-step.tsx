// The macOS step that explains the keychain dialog's buttons, then asks the main process to move the
// credentials into the encrypted store, which makes macOS show that dialog.
import { Check, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { pageBridge } from '../../engine_connection/page-bridge';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { Spinner } from '../ui/spinner';
import { StepHeading } from './step-heading';

/**
 * 'info' offers Skip for Now and Save Credentials, 'testing' shows the waiting panel, 'success'
 * shows the confirmation until the timer fires, and 'error' offers Restart and Skip. The two
 * middle states have no buttons, so no second request can be started from them.
 */
export type KeychainState = 'info' | 'testing' | 'success' | 'error';
/**
 * How long the success panel stays visible before the step continues, in milliseconds.
 */
export const KEYCHAIN_SUCCESS_DELAY_MS = 500;

/**
 * Explains the buttons of the system's own dialog. The cards have no click handler; highlighted
 * just adds the coloured border and the check mark.
 */
const OPTIONS = [
  {
    title: 'Always Allow',
    text: "Recommended. Grants permanent access. If you don't select this, the prompt will appear immediately when opening the app in the future.",
    highlighted: true,
  },
  { title: 'Deny', text: "Credentials won't be saved. You'll need to log in every time you open the app.", highlighted: false },
  { title: 'Allow', text: 'Grants temporary access. macOS may ask again in the future.', highlighted: false },
];

/**
 * Starts in 'info' and does nothing until the user presses a button, so the explanation can be
 * read before the system dialog appears. Both a successful save and a skip leave through
 * onContinue.
 */
export function KeychainAccessStep({ onContinue }: { onContinue: () => void }) {
  const [state, setState] = useState<KeychainState>('info');
  // A ref, because the cleanup needs the handle and storing it should not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The effect does no work on mount and just returns a cleanup. Leaving the step within the delay
  // cancels the timer, so onContinue is not called for a step that is gone.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  // Asks the main process to enable the storage and shows the waiting panel for as long as that
  // promise is pending. An answer without success and a rejected call lead to the same 'error'
  // view; they differ only in what is logged.
  const save = async () => {
    setState('testing');
    try {
      const result = await pageBridge().onboardingAPI.enableCredentialStorage();
      if (!result?.success) {
        // Logs the error field when the answer has one and otherwise the answer itself, which may
        // be null or undefined.
        console.error('Keychain access denied:', result && 'error' in result ? result.error : result);
        setState('error');
        return;
      }
      console.log('Credential storage enabled, keychain access granted');
      setState('success');
      timer.current = setTimeout(onContinue, KEYCHAIN_SUCCESS_DELAY_MS);
    } catch (error) {
      console.error('Keychain access error:', error);
      setState('error');
    }
  };

  // Stores the preference as off before going on. OnboardingFlow asks for this step only when the
  // preference is true, so the next decision leaves it out. If the write fails, the step stays
  // open and the user can press the button again.
  const skip = async () => {
    try {
      await pageBridge().onboardingAPI.setCredentialStoragePreference(false);
      onContinue();
    } catch (error) {
      console.error('Failed to skip:', error);
    }
  };

  // Leaves the preference and the state of this step untouched. After the restart OnboardingFlow
  // decides again from the stored answers, so this step returns while the preference is on and the
  // store is still missing.
  const restart = async () => {
    try {
      await pageBridge().appAPI.restartApp();
    } catch (error) {
      console.error('Failed to restart app:', error);
    }
  };

  return (
    <div data-testid="keychain-step" data-state={state} className="flex flex-col gap-5">
      <StepHeading
        icon={<ShieldCheck className="h-6 w-6" aria-hidden />}
        title="Grant Keychain Access"
        line="To remember your credentials, macOS needs permission to securely store them in the system keychain."
      />
      <section>
        <h2 className="mb-3 text-sm font-semibold">Understanding the Dialog Options</h2>
        <div className="grid grid-cols-3 gap-3">
          {OPTIONS.map((option) => (
            <div
              key={option.title}
              className={cn('flex flex-col gap-1.5 rounded-xl border p-4', option.highlighted ? 'border-primary bg-primary/5' : 'border-border bg-surface-raised')}
            >
              <span className="flex items-center gap-1.5 text-sm font-semibold">
                {option.highlighted ? <Check className="h-4 w-4 text-primary" aria-hidden /> : null}
                {option.title}
              </span>
              <span className="text-xs leading-relaxed text-muted-foreground">{option.text}</span>
            </div>
          ))}
        </div>
      </section>
      <p className="rounded-lg bg-muted px-4 py-3 text-xs leading-relaxed text-muted-foreground">
        <strong className="text-foreground">Security:</strong> Your credentials are encrypted by macOS using your login password. Even if someone accesses your computer,
        they can&apos;t read your credentials without your macOS password.
      </p>
      {state === 'testing' ? (
        <div role="status" className="flex items-center gap-3 rounded-xl border border-border bg-surface-raised p-4">
          <Spinner size={18} className="text-primary" />
          <div>
            <div className="text-sm font-semibold">Waiting for Keychain Response</div>
            <div className="text-xs text-muted-foreground">Please respond to the keychain prompt to continue.</div>
          </div>
        </div>
      ) : null}
      {state === 'success' ? (
        <div role="status" className="flex items-center gap-3 rounded-xl border border-success/40 bg-success/10 p-4">
          <span className="text-2xl text-success" aria-hidden>
            ✓
          </span>
          <div>
            <div className="text-sm font-semibold">Keychain Access Granted</div>
            <div className="text-xs text-muted-foreground">Your credentials will be stored securely.</div>
          </div>
        </div>
      ) : null}
      {state === 'error' ? (
        <div role="alert" className="rounded-xl border border-destructive/40 bg-destructive/10 p-4 text-sm">
          <div className="font-semibold text-destructive">Keychain Access Was Denied</div>
          <p className="mt-1 text-foreground/90">You clicked &quot;Deny&quot; in the macOS keychain dialog. You have two options:</p>
          <ul className="mt-1 list-disc pl-5 text-foreground/90">
            <li>Restart to grant keychain access and securely save your credentials</li>
            <li>Skip for now</li>
          </ul>
        </div>
      ) : null}
      {state === 'info' ? (
        <div className="flex justify-end gap-2">
          <Button variant="secondary" size="lg" onClick={() => void skip()}>
            Skip for Now
          </Button>
          <Button size="lg" onClick={() => void save()}>
            Save Credentials
          </Button>
        </div>
      ) : null}
      {state === 'error' ? (
        <div className="flex justify-end gap-2">
          <Button variant="secondary" size="lg" onClick={() => void restart()}>
            Restart
          </Button>
          <Button size="lg" onClick={() => void skip()}>
            Skip
          </Button>
        </div>
      ) : null}
    </div>
  );
}
