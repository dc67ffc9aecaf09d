import { useEffect, useRef } from 'react';
import { useTutorial } from './tutorial-provider';

export const TUTORIAL_AUTO_START_DELAY_MS = 600;

/** Starts the tour once per layout, 600 ms after it is known to be neither completed nor running. */
export function TutorialAutoStart() {
  const { isTutorialCompleted, isActive, startTutorial } = useTutorial();
  const started = useRef(false);
  useEffect(() => {
    if (isTutorialCompleted || isActive || started.current) return undefined;
    const timer = setTimeout(() => {
      started.current = true;
      startTutorial();
    }, TUTORIAL_AUTO_START_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isTutorialCompleted, isActive, startTutorial]);
  return null;
}
