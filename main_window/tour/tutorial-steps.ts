/**
 * Holds the texts and anchors of a guided tour as plain data, with no logic of its own. An entry
 * ties a title and description to a page element through that element's data-tutorial attribute,
 * so restyling the element does not detach the step, while renaming the attribute does. The
 * position names one of four sides.
 */
export type TutorialPosition = 'top' | 'bottom' | 'left' | 'right';

export interface TutorialStep {
  id: string;
  /** A selector that finds one element of the page by its marker attribute. */
  target: string;
  title: string;
  description: string;
  position: TutorialPosition;
  showDismiss?: boolean;
  action?: { actionId: string; label: string };
}

export const TUTORIAL_STEPS: readonly TutorialStep[] = [
  {
    id: 'welcome',
    target: '[data-tutorial="logo"]',
    title: 'Welcome to Tessaran Zeviz!',
    description:
      'This is your local workspace for building AI workflows with nodes. The canvas in front of you is the visual editor, where you spend almost all of your time.',
    position: 'bottom',
  },
  {
    id: 'engine-control',
    target: '[data-tutorial="engine-control"]',
    title: 'Your Engine',
    description:
      'Everything engine-related lives here: start and stop it, see its status at a glance, connect to other engines, and open the logs. The editor needs a running engine, and it starts automatically when you launch the app.',
    position: 'bottom',
    showDismiss: true,
  },
];
