// The page's side of the main process's message boxes: requests queue in arrival order, the first is shown,
// and each is answered exactly once with the chosen button's index and the checkbox.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MessageBoxRequest } from '../../bridge/types';
import { pageBridge } from '../../engine_connection/page-bridge';
import { Button } from '../ui/button';
import { Checkbox } from '../ui/checkbox';
import { DialogFrame } from '../ui/dialog';
import { messageBoxChoices } from './message-box-queue';

/**
 * Checks just the id and that `options` is an object. The fields inside may still be of any type,
 * so they are tested where they are used.
 */
function isRequest(value: unknown): value is MessageBoxRequest {
  if (typeof value !== 'object' || value === null) return false;
  const { id, options } = value as { id?: unknown; options?: unknown };
  return typeof id === 'number' && typeof options === 'object' && options !== null;
}

/**
 * An empty string counts as absent, like a value of another type, so the fallbacks below cover
 * both.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function AppMessageBox() {
  // The head is the box on screen. New requests go to the end, and answering removes the head by
  // its id.
  const [queue, setQueue] = useState<MessageBoxRequest[]>([]);
  const [checked, setChecked] = useState(false);
  // Ids already answered. A ref changes at once while the queue changes only with the next render,
  // so a second key press or click in between finds the id here and sends nothing. This relies on
  // each request having its own id.
  const answered = useRef(new Set<number>());

  useEffect(() => {
    const api = (globalThis as { messageBoxAPI?: ReturnType<typeof pageBridge>['messageBoxAPI'] }).messageBoxAPI;
    if (!api) return undefined;
    const onShow = (_delivery: unknown, request: unknown) => {
      // The listener is subscribed once, so it appends to the current queue through the updater;
      // two requests arriving before a render are both kept.
      if (isRequest(request)) setQueue((current) => [...current, request]);
    };
    api.onShow(onShow);
    return () => api.removeShow(onShow);
  }, []);

  const shown = queue[0] ?? null;
  // Also called with undefined when nothing is shown, because the hooks below need the choices in
  // every render.
  const choices = messageBoxChoices(shown?.options);
  const initialChecked = shown?.options.checkboxChecked === true;

  // The id is a dependency besides the initial value: if two boxes in a row start unticked and the
  // user ticks the first, only the change of id unticks the second.
  useEffect(() => {
    setChecked(initialChecked);
  }, [shown?.id, initialChecked]);

  const answer = useCallback(
    (response: number) => {
      if (!shown || answered.current.has(shown.id)) return;
      answered.current.add(shown.id);
      pageBridge().messageBoxAPI.respond(shown.id, { response, checkboxChecked: checked });
      setQueue((current) => current.filter((request) => request.id !== shown.id));
    },
    [shown, checked],
  );

  // Enter answers the default button and Escape the cancel button, for the whole window while a box is shown.
  useEffect(() => {
    if (!shown) return undefined;
    // Taken in the capture phase and stopped there, so Enter does not also press the focused
    // button and what lies under the box does not see the key. Enter therefore gives the default
    // answer even when another button has focus.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      answer(event.key === 'Enter' ? choices.defaultId : choices.cancelId);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [shown, answer, choices.defaultId, choices.cancelId]);

  // Must stay below the hooks, which have to run in the same order whether or not a box is shown.
  if (!shown) return null;
  const { title, message, detail, checkboxLabel } = shown.options;
  // The key remounts the frame for each request, so `autoFocus` reaches the new default button.
  // Without a title the message becomes the heading and is not repeated as the description.
  return (
    <DialogFrame
      key={shown.id}
      open
      layer="message"
      data-testid="app-message-box"
      className="no-drag"
      title={text(title) ?? <span className="whitespace-pre-wrap">{text(message) ?? 'Tessaran Zeviz'}</span>}
      description={text(title) && text(message) ? <p className="whitespace-pre-wrap text-foreground/90">{message}</p> : undefined}
      onEscape={() => answer(choices.cancelId)}
      footer={choices.buttons.map((label, index) => (
        <Button
          key={`${index}:${label}`}
          variant={index === choices.defaultId ? 'primary' : 'outline'}
          autoFocus={index === choices.defaultId}
          data-default={index === choices.defaultId || undefined}
          onClick={() => answer(index)}
        >
          {label}
        </Button>
      ))}
    >
      {text(detail) ? (
        <pre className="max-h-[50vh] overflow-auto rounded-md border border-border bg-muted px-3 py-2 font-mono text-xs leading-relaxed whitespace-pre-wrap text-foreground">
          {detail}
        </pre>
      ) : null}
      {text(checkboxLabel) ? (
        <label className="flex items-center gap-2 text-sm">
          <Checkbox checked={checked} onCheckedChange={(value) => setChecked(value === true)} />
          {checkboxLabel}
        </label>
      ) : null}
    </DialogFrame>
  );
}
