// The guided tour's state: running or not, the step shown, and whether it was completed; kept by the main
// process so that a completed or skipped tour does not come back.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { pageBridge } from '../../engine_connection/page-bridge';
import { TUTORIAL_STEPS } from './tutorial-steps';

export type TutorialActionHandler = (actionId: string) => void;

export interface TutorialContextValue {
  isActive: boolean;
  /**
   * Index into TUTORIAL_STEPS, counted from 0.
   */
  currentStep: number;
  totalSteps: number;
  startTutorial: () => void;
  nextStep: () => void;
  prevStep: () => void;
  skipTutorial: () => void;
  completeTutorial: () => void;
  /**
   * Also true while the stored state is still loading, so this alone does not prove that the tour
   * was finished.
   */
  isTutorialCompleted: boolean;
  refreshTutorialState: () => Promise<void>;
  onAction: TutorialActionHandler | null;
  setActionHandler: (handler: TutorialActionHandler | null) => void;
}

/**
 * Null by default, which lets useTutorial detect a missing provider.
 */
const TutorialContext = createContext<TutorialContextValue | null>(null);

/** Writes are sent without waiting; a failure changes nothing on the page. */
function store(write: () => Promise<unknown>): void {
  // Starting inside then() means that an exception from pageBridge() itself is swallowed like a
  // rejected write.
  Promise.resolve().then(write).catch(() => undefined);
}

export function TutorialProvider({ children }: { children?: ReactNode }) {
  const [active, setActive] = useState(false);
  const [currentStep, setCurrentStep] = useState(0);
  // Starts as true, so a failed first read leaves the tour counted as completed and it does not
  // start by itself.
  const [completed, setCompleted] = useState(true);
  const [loading, setLoading] = useState(true);
  // Holds a function as its value, which is why setting it needs the wrapper used in
  // setActionHandler.
  const [onAction, setOnAction] = useState<TutorialActionHandler | null>(null);
  const total = TUTORIAL_STEPS.length;

  // Both answers are awaited before any state changes, so a failure of either request leaves the
  // state as it was. Errors are logged, not thrown.
  const readState = useCallback(async (failureText: string) => {
    try {
      const { onboardingAPI } = pageBridge();
      const done = await onboardingAPI.isTutorialCompleted();
      const last = await onboardingAPI.getTutorialLastStep();
      setCompleted(done === true);
      // Accepts whole numbers from 0 to total - 1; a stored step beyond the present list is
      // ignored and the current one kept.
      if (typeof last === 'number' && Number.isInteger(last) && last >= 0 && last < total) setCurrentStep(last);
    } catch (error) {
      console.error(failureText, error);
    }
  }, [total]);

  useEffect(() => {
    let mounted = true;
    // Loading ends after a failed read too, because readState catches its errors; after unmount
    // nothing is set.
    void readState('Failed to load tutorial state:').finally(() => mounted && setLoading(false));
    return () => {
      mounted = false;
    };
  }, [readState]);

  // Ends the tour and rewinds it both here and in the main process.
  const complete = useCallback(() => {
    setActive(false);
    setCompleted(true);
    setCurrentStep(0);
    store(() => pageBridge().onboardingAPI.setTutorialCompleted(true));
    store(() => pageBridge().onboardingAPI.setTutorialLastStep(0));
  }, []);

  // Stores the same as complete, but leaves currentStep on the page as it is; start sets it to 0
  // before the tour is shown again.
  const skip = useCallback(() => {
    setActive(false);
    setCompleted(true);
    store(() => pageBridge().onboardingAPI.setTutorialCompleted(true));
    store(() => pageBridge().onboardingAPI.setTutorialLastStep(0));
  }, []);

  // Does not touch completed, so a finished tour that is run again still counts as completed.
  const start = useCallback(() => {
    setCurrentStep(0);
    setActive(true);
    store(() => pageBridge().onboardingAPI.setTutorialLastStep(0));
  }, []);

  const next = useCallback(() => {
    // Next on the last step completes the tour instead of moving past the list.
    if (currentStep >= total - 1) {
      complete();
      return;
    }
    const step = currentStep + 1;
    setCurrentStep(step);
    store(() => pageBridge().onboardingAPI.setTutorialLastStep(step));
  }, [currentStep, total, complete]);

  const prev = useCallback(() => {
    // On the first step nothing changes and nothing is written.
    if (currentStep <= 0) return;
    const step = currentStep - 1;
    setCurrentStep(step);
    store(() => pageBridge().onboardingAPI.setTutorialLastStep(step));
  }, [currentStep]);

  // While loading, the tour is reported as inactive and completed, so the automatic start holds
  // back until the stored answer is known.
  const value = useMemo<TutorialContextValue>(
    () => ({
      isActive: !loading && active,
      currentStep,
      totalSteps: total,
      startTutorial: start,
      nextStep: next,
      prevStep: prev,
      skipTutorial: skip,
      completeTutorial: complete,
      isTutorialCompleted: loading ? true : completed,
      // This function and setActionHandler are created anew whenever the value is rebuilt, so an
      // effect that depends on them runs again.
      refreshTutorialState: () => readState('Failed to refresh tutorial state:'),
      onAction,
      // React would call a bare function as a state updater; the wrapper makes it store the
      // handler.
      setActionHandler: (handler) => setOnAction(() => handler),
    }),
    [loading, active, currentStep, total, start, next, prev, skip, complete, completed, readState, onAction],
  );
  return <TutorialContext.Provider value={value}>{children}</TutorialContext.Provider>;
}

export function useTutorial(): TutorialContextValue {
  const value = useContext(TutorialContext);
  if (!value) throw new Error('useTutorial must be used within a TutorialProvider');
  return value;
}
