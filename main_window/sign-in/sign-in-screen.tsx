// The full-window screen shown while nobody is signed in: the cloud-account sign-in, carried out by the main
// process in the system browser, the "remember" preference and three help links.
import { ArrowLeft, ChevronRight, Cloud } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useAuth } from '../../engine_connection/auth-provider';
import { getErrorMessage, pageBridge } from '../../engine_connection/page-bridge';
import { AnimatedMark } from '../layout/animated-mark';
import { DragStrip } from '../layout/drag-strip';
import { Logo } from '../layout/logo';
import { UpdateBannerSlot } from '../layout/update-banner-slot';
import { COMMUNITY_CHAT_URL, DOCUMENTATION_URL, FAQ_URL } from '../links';
import { Button } from '../ui/button';
import { Checkbox } from '../ui/checkbox';
import { cn } from '../ui/cn';
import { ErrorNotice } from '../ui/error-notice';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';

/**
 * The two views show different messages: 'start' shows the sign-out reason, 'account' shows the
 * error of a failed login.
 */
type View = 'start' | 'account';

/**
 * Null and undefined skip getErrorMessage and count as empty text. Text that is empty or only
 * spaces becomes 'Login failed', so the notice has something to show; other text is returned
 * untrimmed.
 */
function failureText(error: unknown): string {
  const text = error === undefined || error === null ? '' : getErrorMessage(error);
  return text.trim() === '' ? 'Login failed' : text;
}

/**
 * The bridge is reached inside then(), so an exception thrown at once by pageBridge() ends in the
 * same catch as a rejected request. The caller needs no handling of its own, and a failure is only
 * logged.
 */
function openLink(url: string): void {
  Promise.resolve()
    .then(() => pageBridge().appAPI.openExternal(url))
    .catch((error: unknown) => console.error('Failed to open link:', error));
}

export function SignInScreen() {
  const { login, signOutReason } = useAuth();
  const [view, setView] = useState<View>('start');
  // Set when signIn starts and cleared by a failed login or a successful cancel. A login that
  // resolves leaves it set, so the login button and Back stay disabled for as long as this screen
  // remains mounted.
  const [waiting, setWaiting] = useState(false);
  // Null means no notice. It is rendered only in the account view, and failureText keeps it from
  // being blank.
  const [error, setError] = useState<string | null>(null);
  // Checked until the stored preference arrives, and it stays so when that read fails or gives
  // something other than a boolean.
  const [remember, setRemember] = useState(true);
  // Stays null until the main process answers; until then the note under the box leaves out the
  // macOS sentence.
  const [platform, setPlatform] = useState<string | null>(null);

  // Loads the preference and the platform once on mount. The requests run one after the other
  // inside one try, so if the first rejects the platform is not asked for and both states keep
  // their initial values.
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later no longer sets state.
    let active = true;
    void (async () => {
      try {
        const { onboardingAPI, appAPI } = pageBridge();
        const enabled = await onboardingAPI.isCredentialStorageEnabled();
        // The type check keeps an undefined or otherwise unexpected answer from replacing the
        // default; false is a valid answer and unchecks the box.
        if (active && typeof enabled === 'boolean') setRemember(enabled);
        const word = await appAPI.getPlatform();
        if (active && typeof word === 'string') setPlatform(word);
      } catch (failure) {
        console.error('Failed to load credential storage preference:', failure);
      }
    })();
    return () => {
      active = false;
    };
  }, []);

  // Clears the previous error before the attempt, so an old message does not stand beside the
  // "Authenticating" heading. A rejection of login is turned into state here, which is why the
  // button can call this with void and ignore the promise.
  const signIn = async () => {
    setError(null);
    setWaiting(true);
    try {
      await login();
    } catch (failure) {
      // The message and the end of waiting are set together, so the notice appears with the login
      // button enabled again for another attempt.
      setError(failureText(failure));
      setWaiting(false);
    }
  };

  // Leaves the waiting state only after the main process has accepted the cancel. If that request
  // fails, the failure is logged and waiting stays set, so the Cancel button remains and can be
  // pressed again.
  const cancel = async () => {
    try {
      await pageBridge().oauthAPI.cancel();
      // Set here and not left to login, whose promise may still be pending after the cancel.
      setWaiting(false);
      // Removes a message that a login rejected by the cancel may already have put up.
      setError(null);
    } catch (failure) {
      console.error('Failed to cancel login:', failure);
    }
  };

  // The box changes at once and the save follows without being awaited; if the save fails, the box
  // keeps the new value and the failure is logged. The caller passes value === true, so the
  // checkbox's "indeterminate" state counts as false.
  const changeRemember = (value: boolean) => {
    setRemember(value);
    // Only unchecking clears the error; checking the box leaves a shown failure in place.
    if (!value) setError(null);
    Promise.resolve()
      .then(() => pageBridge().onboardingAPI.setCredentialStoragePreference(value))
      .catch((failure: unknown) => console.error('Failed to save credential storage preference:', failure));
  };

  // The keychain sentence is added only for 'darwin'. For 'linux', or while the platform is still
  // null, the note is just "Securely stores your credentials."
  const note = `Securely stores your credentials.${platform === 'darwin' ? " On macOS, you'll be prompted to grant keychain access after login." : ''}`;

  return (
    <div data-testid="sign-in-screen" className="flex h-full flex-col bg-background">
      <DragStrip />
      <UpdateBannerSlot />
      <div className="flex min-h-0 flex-1 flex-col items-center overflow-y-auto px-6 pb-6">
        <div className="my-auto flex w-full max-w-md flex-col items-center gap-6 py-6">
          <Logo className="h-10" />
          <AnimatedMark className="h-24 w-48" />
          {view === 'start' ? (
            <section className="flex w-full flex-col gap-4">
              <div className="text-center">
                <h1 className="text-2xl font-semibold tracking-tight">Sign In</h1>
                <p className="mt-1 text-sm text-muted-foreground">Choose how you want to connect to Tessaran Zeviz.</p>
              </div>
              {signOutReason ? <ErrorNotice>{signOutReason}</ErrorNotice> : null}
              <button
                type="button"
                onClick={() => {
                  // Both view changes clear the error, so a message from an earlier attempt is not
                  // found again when the account view is reopened.
                  setView('account');
                  setError(null);
                }}
                className="no-drag group flex w-full items-center gap-4 rounded-xl border border-border bg-surface-raised p-4 text-left shadow-sm transition-colors hover:border-primary/60 hover:bg-muted"
              >
                <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-primary/15 text-primary">
                  <Cloud className="h-5 w-5" aria-hidden />
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block text-sm font-semibold">Log in with Tessaran Cloud</span>
                  <span className="block text-sm text-muted-foreground">Sign in or sign up with a Tessaran Cloud account.</span>
                </span>
                <ChevronRight className="h-4 w-4 text-muted-foreground transition-transform group-hover:translate-x-0.5" aria-hidden />
              </button>
            </section>
          ) : (
            <section data-testid="account-view" className="flex w-full flex-col gap-4 rounded-xl border border-border bg-surface-raised p-6 shadow-sm">
              <div>
                <h1 className="text-lg font-semibold">{waiting ? 'Authenticating' : 'Tessaran Cloud Login'}</h1>
                <p className="mt-1 text-sm text-muted-foreground">
                  {waiting ? 'Complete the login process in the authentication window.' : 'Please log in with your Tessaran account to continue.'}
                </p>
              </div>
              <div className="flex gap-2">
                <Button size="lg" className="flex-1" disabled={waiting} onClick={() => void signIn()}>
                  Login or Sign-Up
                </Button>
                {waiting ? (
                  <Tooltip>
                    <TooltipTrigger asChild>
                      <Button size="lg" variant="outline" onClick={() => void cancel()}>
                        Cancel
                      </Button>
                    </TooltipTrigger>
                    <TooltipContent>Cancel authentication</TooltipContent>
                  </Tooltip>
                ) : null}
              </div>
              <label className="flex items-start gap-2.5">
                <Checkbox className="mt-0.5" checked={remember} onCheckedChange={(value) => changeRemember(value === true)} aria-label="Remember my credentials" />
                <span className="text-sm">
                  <span className="font-medium">Remember my credentials</span>
                  <span className="block text-xs text-muted-foreground">{note}</span>
                </span>
              </label>
              {error ? <ErrorNotice>{error}</ErrorNotice> : null}
              <button
                type="button"
                disabled={waiting}
                onClick={() => {
                  // This button is disabled while waiting, so the Cancel button cannot be left
                  // behind with a login still pending.
                  setView('start');
                  setError(null);
                }}
                className={cn('no-drag inline-flex items-center gap-1 self-start text-sm text-muted-foreground hover:text-foreground', waiting && 'pointer-events-none opacity-50')}
              >
                <ArrowLeft className="h-3.5 w-3.5" aria-hidden />
                Back
              </button>
            </section>
          )}
        </div>
        <footer className="flex flex-wrap items-center justify-center gap-1 text-sm text-muted-foreground">
          <span className="mr-1">Need Help?</span>
          <Button variant="ghost" size="sm" onClick={() => openLink(DOCUMENTATION_URL)}>
            Documentation
          </Button>
          <Button variant="ghost" size="sm" onClick={() => openLink(FAQ_URL)}>
            FAQ
          </Button>
          <Button variant="ghost" size="sm" onClick={() => openLink(COMMUNITY_CHAT_URL)}>
            Discord
          </Button>
        </footer>
      </div>
    </div>
  );
}
