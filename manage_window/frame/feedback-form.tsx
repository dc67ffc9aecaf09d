// The feedback form: an optional topic and rating, the message, optional contact, and a preview of what is sent.
import { CheckCircle2Icon, ChevronRightIcon, ThumbsDownIcon, ThumbsUpIcon } from 'lucide-react';
import { useMemo, useState } from 'react';
import { Button } from '../kit/button';
import { Checkbox } from '../kit/checkbox';
import { cn } from '../kit/cn';
import { DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog';
import { Input } from '../kit/input';
import { Label } from '../kit/label';
import { Select, SelectTrigger, SelectValue } from '../kit/select';
import { SelectContent } from '../kit/select-content';
import { SelectItem } from '../kit/select-item';
import { Spinner } from '../kit/spinner';
import { Textarea } from '../kit/textarea';
import { Tip } from '../kit/tooltip';
import {
  buildFeedbackPayload, composeFeedbackText, isValidEmail, MESSAGE_LIMIT, previewText, RATING_LABELS, sendFeedback,
  type FeedbackFact, type FeedbackIdentity, type FeedbackRating, type FeedbackTopic,
} from './feedback-payload';
import { FEEDBACK_ENDPOINT } from './frame-settings';

export interface FeedbackFormProps {
  client: string;
  topics?: FeedbackTopic[];
  /**
   * Read once, when the form mounts; an id that is not among the topics is ignored and the form
   * starts on General.
   */
  initialTopicId?: string;
  initialRating?: FeedbackRating;
  systemInfo?: FeedbackFact[];
  /**
   * Prefills the address field without granting consent: the checkbox still starts unticked.
   */
  contact?: { email?: string };
  identity?: FeedbackIdentity;
  /**
   * Called after a successful send, before the user presses Done. A null topicId means General, a
   * null rating means none was chosen.
   */
  onSent?: (sent: { topicId: string | null; rating: FeedbackRating | null }) => void;
  onClose: () => void;
  endpoint?: string;
}

/**
 * Stands for "no topic" in the select, whose values are strings. It is turned back into null on
 * change, so it does not reach the payload; a real topic must not use this id.
 */
const GENERAL = '__general';
/**
 * Keyed by rating, with 'none' for null, so the hint in the message box follows the chosen thumb.
 */
const PLACEHOLDERS: Record<FeedbackRating | 'none', string> = {
  up: 'What do you like about it?',
  down: 'What got in the way, or what did you expect instead?',
  none: "What's on your mind?",
};

export function FeedbackForm({
  client, topics = [], initialTopicId, initialRating, systemInfo = [], contact, identity, onSent, onClose, endpoint = FEEDBACK_ENDPOINT,
}: FeedbackFormProps) {
  // The initializer runs for the first render, so a later change of the props does not overwrite
  // the user's choice.
  const [topicId, setTopicId] = useState<string | null>(() => (topics.some((t) => t.id === initialTopicId) ? (initialTopicId as string) : null));
  const [rating, setRating] = useState<FeedbackRating | null>(initialRating ?? null);
  const [message, setMessage] = useState('');
  const [contactAllowed, setContactAllowed] = useState(false);
  const [email, setEmail] = useState(contact?.email ?? '');
  const [previewOpen, setPreviewOpen] = useState(false);
  // Moves from idle to sending and then to sent or error; a retry goes from error back to sending.
  const [status, setStatus] = useState<'idle' | 'sending' | 'sent' | 'error'>('idle');

  // Looked up on each render, so an id that has left the list is composed as no topic.
  const topic = topics.find((t) => t.id === topicId) ?? null;
  const feedback = useMemo(() => composeFeedbackText({ topic, rating, message, systemInfo }), [topic, rating, message, systemInfo]);
  // The preview and sendFeedback receive this same object, so what the user reads is what goes
  // out. It is rebuilt on each render and thus follows the checkbox and the address as they
  // change.
  const payload = buildFeedbackPayload(client, feedback, contactAllowed, email, identity);
  // Drives the hint under the address field. A blank address is not flagged, so ticking the box
  // does not greet the user with an error before anything is typed.
  const emailInvalid = contactAllowed && email.trim() !== '' && !isValidEmail(email);
  // Needs a message that is not just whitespace, no send in progress and, if contact is allowed, a
  // valid address. With the box unticked the address is not checked, so a half-typed one does not
  // block sending. The error status is not excluded, which permits a retry.
  const canSend = message.trim() !== '' && status !== 'sending' && (!contactAllowed || isValidEmail(email));

  const send = async () => {
    // The disabled button is not the sole way in: the keyboard shortcut calls send directly, so
    // the conditions are tested here as well.
    if (!canSend) return;
    // Makes canSend false from the next render on, which blocks a second send while this one is
    // running.
    setStatus('sending');
    try {
      await sendFeedback(endpoint, payload);
      setStatus('sent');
      onSent?.({ topicId, rating });
    } catch (error) {
      console.error('[Feedback] Failed to send feedback:', error);
      // Message, rating and address are untouched by a failure, so the user can try again without
      // retyping.
      setStatus('error');
    }
  };

  // Replaces the whole form. There is no way back to an empty one from here; that takes a new
  // mount, which FeedbackDialog provides by rendering the form just while it is open.
  if (status === 'sent') {
    return (
      <div className="flex flex-col items-center gap-3 py-6 text-center">
        <CheckCircle2Icon className="size-10 text-green-600 dark:text-green-500" />
        <DialogTitle>Thanks for the feedback</DialogTitle>
        <DialogDescription>It went straight to the Tessaran team.</DialogDescription>
        <Button className="mt-2" onClick={onClose}>Done</Button>
      </div>
    );
  }

  return (
    <div className="flex flex-col gap-4">
      <DialogHeader>
        <DialogTitle>Send feedback</DialogTitle>
        <DialogDescription>Goes straight to the Tessaran team.</DialogDescription>
      </DialogHeader>
      <div className="flex flex-wrap items-center justify-between gap-3">
        {topics.length > 0 ? (
          <Select value={topicId ?? GENERAL} onValueChange={(value) => setTopicId(value === GENERAL ? null : value)}>
            <SelectTrigger aria-label="About" className="min-w-48">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value={GENERAL}>General</SelectItem>
              {topics.map((t) => <SelectItem key={t.id} value={t.id}>{t.name}</SelectItem>)}
            </SelectContent>
          </Select>
        ) : (
          <p className="text-sm font-medium">How&apos;s it going?</p>
        )}
        <div role="group" aria-label="Rating (optional)" className="flex items-center gap-1">
          {(['up', 'down'] as const).map((value) => {
            const Icon = value === 'up' ? ThumbsUpIcon : ThumbsDownIcon;
            // Makes the thumbs toggles: with 'up' chosen, clicking up again gives null and
            // clicking down gives 'down'. The rating can thus be withdrawn, as it is optional.
            const pressed = rating === value;
            return (
              <Tip key={value} text={RATING_LABELS[value]}>
                <Button
                  variant="outline"
                  size="icon-sm"
                  aria-label={RATING_LABELS[value]}
                  aria-pressed={pressed}
                  onClick={() => setRating(pressed ? null : value)}
                  className={cn(pressed && 'border-primary bg-accent text-foreground')}
                >
                  <Icon className={cn(pressed && 'fill-current')} />
                </Button>
              </Tip>
            );
          })}
        </div>
      </div>
      <Textarea
        aria-label="Your feedback"
        autoFocus
        maxLength={MESSAGE_LIMIT}
        rows={5}
        value={message}
        placeholder={PLACEHOLDERS[rating ?? 'none']}
        onChange={(event) => setMessage(event.target.value)}
        onKeyDown={(event) => {
          // Plain Enter stays a line break in the message; with Ctrl, or Cmd on a Mac, it sends.
          if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
            // Keeps the key press from also editing the text that is being sent.
            event.preventDefault();
            // The promise can be dropped because send catches a failed request itself and shows it
            // through status.
            void send();
          }
        }}
      />
      <div className="flex flex-col gap-2">
        <div className="flex items-center gap-2">
          <Checkbox id="feedback-contact" checked={contactAllowed} onCheckedChange={(value) => setContactAllowed(value === true)} />
          <Label htmlFor="feedback-contact" className="font-normal">You can contact me if you have questions</Label>
        </div>
        {contactAllowed && (
          <div className="flex flex-col gap-1 pl-6">
            <Input
              type="email"
              aria-label="Your email"
              placeholder="you@studio.example"
              value={email}
              aria-invalid={emailInvalid || undefined}
              onChange={(event) => setEmail(event.target.value)}
            />
            {emailInvalid && <p className="text-xs text-destructive">Enter a valid email, or uncheck the box to send without one.</p>}
          </div>
        )}
      </div>
      <div className="rounded-md border border-border">
        <button
          type="button"
          aria-expanded={previewOpen}
          onClick={() => setPreviewOpen((open) => !open)}
          className="flex w-full items-center gap-1.5 px-3 py-2 text-left text-sm font-medium outline-none focus-visible:ring-2 focus-visible:ring-ring/50"
        >
          <ChevronRightIcon className={cn('size-4 transition-transform', previewOpen && 'rotate-90')} />
          Preview what&apos;s sent
        </button>
        {previewOpen && (
          <pre className="mx-3 mb-2 max-h-48 overflow-auto whitespace-pre-wrap break-words rounded bg-muted p-2 font-mono text-xs" data-slot="feedback-preview">
            {previewText(payload)}
          </pre>
        )}
        <p className="px-3 pb-2 text-xs text-muted-foreground">Never includes your workflows, files, or secrets.</p>
      </div>
      {status === 'error' && (
        <p role="alert" className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive">
          Couldn&apos;t send your feedback. Check your connection and try again.
        </p>
      )}
      <DialogFooter>
        <Button variant="outline" onClick={onClose}>Cancel</Button>
        <Button onClick={() => void send()} disabled={!canSend}>
          {status === 'sending' && <Spinner className="size-4 text-current" />}
          Send feedback
        </Button>
      </DialogFooter>
    </div>
  );
}
