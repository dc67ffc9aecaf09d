// The running tour: the window darkened around a spotlight on the step's target, and a card beside it. It lies
// above everything and takes every click until the tour ends.
import { Dialog as DialogPrimitive } from 'radix-ui';
import { X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { cardPosition, CARD_WIDTH, DEFAULT_CARD_HEIGHT, SPOTLIGHT_PADDING, WINDOW_MARGIN, type Rect } from './tour-geometry';
import { useTutorial } from './tutorial-provider';
import { TUTORIAL_STEPS } from './tutorial-steps';

/**
 * Long enough for the hidden styles to be applied first, so that the change to visible runs as a
 * transition.
 */
export const FADE_IN_DELAY_MS = 50;

/**
 * Gives viewport coordinates, which suit the fixed overlay directly. Null means that no element
 * matches the selector.
 */
function measure(selector: string): Rect | null {
  const element = document.querySelector(selector);
  if (!element) return null;
  const { left, top, width, height } = element.getBoundingClientRect();
  return { left, top, width, height };
}

/** The target's rectangle, taken again on resize, on any scroll and when the body changes size. */
function useTargetRect(selector: string | null): Rect | null {
  const [rect, setRect] = useState<Rect | null>(null);
  // A layout effect, so the first measurement is in place before the browser paints and the
  // spotlight does not show at the previous step's target.
  useLayoutEffect(() => {
    // No selector means no running step; the old rectangle is dropped, so the next run does not
    // begin with it.
    if (!selector) {
      setRect(null);
      return undefined;
    }
    const update = () => setRect(measure(selector));
    update();
    window.addEventListener('resize', update);
    // Scroll events of inner elements do not bubble to the window, so they are caught in the
    // capture phase. The removal below must pass the same flag, or the listener would stay.
    window.addEventListener('scroll', update, true);
    // Environments without ResizeObserver, such as jsdom, go on with the two window events alone.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    observer?.observe(document.body);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('scroll', update, true);
      observer?.disconnect();
    };
  }, [selector]);
  return rect;
}

/**
 * Keeps the window's inner size in state, so a resize renders the overlay again and the card is
 * placed anew.
 */
function useViewport(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const update = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/**
 * Hides and shows a modal dialog according to the tour's state. Escape and outside clicks are
 * blocked and the dialog has no close handler, so the tour ends through its own buttons: Skip, the
 * close control, or the buttons of the last step. With a target, the spotlight's huge box shadow
 * darkens the rest of the window; without one, a plain dark layer covers everything.
 */
export function TutorialOverlay() {
  const tour = useTutorial();
  // Undefined while the tour is not active. The hooks below still run on every render and must
  // cope with that, since React needs them in the same order each time.
  const step = tour.isActive ? TUTORIAL_STEPS[tour.currentStep] : undefined;
  // Stays null when the step's selector matches nothing; the card is then centred horizontally
  // with its top at mid-window.
  const target = useTargetRect(step ? step.target : null);
  // The close control sits in the corner below the header, clear of the header's own buttons.
  const header = useTargetRect(step ? '[data-testid="header"]' : null);
  const viewport = useViewport();
  const [visible, setVisible] = useState(false);
  // The default is used for placing the card until it has been measured.
  const [cardHeight, setCardHeight] = useState(DEFAULT_CARD_HEIGHT);
  const card = useRef<HTMLDivElement | null>(null);

  // Restarts the fade for each step: hidden at once, visible after the delay. The cleanup cancels
  // a pending timer, so moving on quickly does not show the new step early on the old step's
  // timer.
  useEffect(() => {
    setVisible(false);
    if (!step) return undefined;
    const timer = setTimeout(() => setVisible(true), FADE_IN_DELAY_MS);
    return () => clearTimeout(timer);
  }, [step]);

  // Steps have texts of different length, so the height is measured again when the step changes.
  // The run on visible gives a second chance if the card was not yet in the document the first
  // time.
  useLayoutEffect(() => {
    // A height of 0, as where no layout is done, falls back to 200 so that the placement still
    // leaves room for a card.
    if (card.current) setCardHeight(card.current.getBoundingClientRect().height || DEFAULT_CARD_HEIGHT);
  }, [step, visible]);

  // Handler for the last step's action button. The action and handler are read first, the tour is
  // completed next, and the handler runs last, so whatever it opens is not left under a tour still
  // marked as running.
  const runAction = useCallback(() => {
    const action = step?.action;
    const handler = tour.onAction;
    tour.completeTutorial();
    if (action && handler) handler(action.actionId);
  }, [step, tour]);

  // Must stay below all the hooks; returning earlier would change how many run between an idle and
  // a running tour.
  if (!step) return null;
  // On the last step Next is not drawn, and the action and dismiss buttons may appear instead.
  const isLast = tour.currentStep === tour.totalSteps - 1;
  // The measured height matters for 'top', 'left' and 'right'. For 'top' with a target at 500 and
  // a card 120 high, the card starts at 500 - 8 - 120 - 16 = 356.
  const place = cardPosition(step.position, target, cardHeight, viewport.width, viewport.height);

  return (
    <DialogPrimitive.Root open modal>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Content
          data-testid="tutorial-overlay"
          className="no-drag fixed inset-0 z-60 focus:outline-none"
          onEscapeKeyDown={(event) => event.preventDefault()}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
        >
          {target ? (
            <div
              data-testid="tutorial-spotlight"
              className="pointer-events-none absolute rounded-lg transition-all duration-500"
              style={{
                left: target.left - SPOTLIGHT_PADDING,
                top: target.top - SPOTLIGHT_PADDING,
                width: target.width + SPOTLIGHT_PADDING * 2,
                height: target.height + SPOTLIGHT_PADDING * 2,
                opacity: visible ? 1 : 0,
                boxShadow: '0 0 0 9999px rgb(0 0 0 / 0.8), 0 0 30px 5px color-mix(in srgb, var(--primary) 30%, transparent)',
              }}
            />
          ) : (
            <div className="pointer-events-none absolute inset-0 bg-black/80" />
          )}
          <div
            ref={card}
            role="group"
            aria-label={step.title}
            className={cn(
              'absolute flex flex-col gap-3 rounded-xl border border-border bg-surface-raised p-5 text-foreground shadow-2xl transition-all duration-500',
              visible ? 'translate-y-0 opacity-100' : 'translate-y-2 opacity-0',
            )}
            style={{ left: place.left, top: place.top, width: CARD_WIDTH }}
          >
            <div className="flex items-center gap-1.5" aria-hidden>
              {TUTORIAL_STEPS.map((item, index) => (
                <span
                  key={item.id}
                  className={cn(
                    'h-1.5 rounded-full bg-primary transition-all duration-300',
                    index === tour.currentStep ? 'w-6' : 'w-1.5',
                    index < tour.currentStep ? 'opacity-50' : index > tour.currentStep ? 'opacity-20' : '',
                  )}
                />
              ))}
            </div>
            <DialogPrimitive.Title className="text-base font-semibold">{step.title}</DialogPrimitive.Title>
            <DialogPrimitive.Description className="text-sm leading-relaxed text-muted-foreground">{step.description}</DialogPrimitive.Description>
            {isLast && ((step.action && tour.onAction) || step.showDismiss) ? (
              <div className="flex flex-wrap gap-2">
                {step.action && tour.onAction ? <Button onClick={runAction}>{step.action.label}</Button> : null}
                {step.showDismiss ? <Button onClick={tour.completeTutorial}>Let&apos;s Go!</Button> : null}
              </div>
            ) : null}
            <div className="mt-1 flex items-center justify-between border-t border-border pt-3">
              <Button variant="ghost" size="sm" onClick={tour.skipTutorial} className="text-muted-foreground">
                Skip tutorial
              </Button>
              <div className="flex gap-2">
                {tour.currentStep > 0 ? (
                  <Button variant="outline" size="sm" onClick={tour.prevStep}>
                    Back
                  </Button>
                ) : null}
                {!isLast ? (
                  <Button size="sm" onClick={tour.nextStep}>
                    Next
                  </Button>
                ) : null}
              </div>
            </div>
          </div>
          <button
            type="button"
            aria-label="Close tutorial"
            onClick={tour.skipTutorial}
            style={{ top: (header ? header.top + header.height : 0) + WINDOW_MARGIN }}
            className={cn(
              'absolute right-4 flex h-9 w-9 items-center justify-center rounded-full bg-white/10 text-white transition-opacity duration-300 hover:bg-white/20',
              visible ? 'opacity-100' : 'opacity-0',
            )}
          >
            <X className="h-4 w-4" aria-hidden />
          </button>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
