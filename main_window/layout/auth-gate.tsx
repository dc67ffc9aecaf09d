// Chooses the main window's start-up screen: loading, sign-in, onboarding or the main layout.
import { useEffect, useState } from 'react';
import { useAuth } from '../../engine_connection/auth-provider';
import { OnboardingFlow } from '../onboarding/onboarding-flow';
import { SignInScreen } from '../sign-in/sign-in-screen';
import { LoadingScreen } from './loading-screen';
import { MainApp } from './main-app';

export const OUTSIDE_APP_NOTICE = 'Tessaran Zeviz Desktop pages run only inside the desktop application.';

export function hasAppBridge(): boolean {
  // The null check is needed because typeof null is also 'object'.
  return typeof (globalThis as { appAPI?: unknown }).appAPI === 'object' && (globalThis as { appAPI?: unknown }).appAPI !== null;
}

/**
 * The bridge check stays apart from SignedInChoice because that component calls useAuth, and the
 * root mounts AuthProvider only when the bridge exists.
 */
export function AuthGate() {
  if (!hasAppBridge()) {
    return (
      <p data-testid="outside-app" className="p-8 text-sm text-muted-foreground">
        {OUTSIDE_APP_NOTICE}
      </p>
    );
  }
  return <SignedInChoice />;
}

function SignedInChoice() {
  const { isLoading, isAuthenticated } = useAuth();
  // Starts true, so a signed-in user passes through the onboarding flow before the main layout,
  // until the flow reports completion.
  const [onboardingPending, setOnboardingPending] = useState(true);

  // Every sign-out arms the onboarding flow again for the next sign-in.
  useEffect(() => {
    if (!isLoading && !isAuthenticated) setOnboardingPending(true);
  }, [isLoading, isAuthenticated]);

  // Loading is tested first; otherwise the sign-in screen would show before the session is known.
  if (isLoading) return <LoadingScreen />;
  if (isAuthenticated && onboardingPending) return <OnboardingFlow onOnboardingComplete={() => setOnboardingPending(false)} />;
  if (isAuthenticated) return <MainApp />;
  return <SignInScreen />;
}
