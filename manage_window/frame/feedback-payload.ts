// The feedback text and the payload that is sent, from the form's state.

export const FEEDBACK_SCHEMA = 'tessaran-nodes-feedback/v1';
/**
 * A message at this limit still leaves 2000 characters of FEEDBACK_LIMIT for the header lines and
 * the facts.
 */
export const MESSAGE_LIMIT = 8000;
export const FEEDBACK_LIMIT = 10000;

export type FeedbackRating = 'up' | 'down';
export const RATING_LABELS: Readonly<Record<FeedbackRating, string>> = Object.freeze({ up: 'I like it', down: 'Not for me' });

export interface FeedbackTopic {
  id: string;
  name: string;
}

export interface FeedbackFact {
  label: string;
  value: string;
}

export interface FeedbackIdentity {
  organizationId?: string;
  userId?: string;
}

const EMAIL = /^[^@\s]{1,64}@[^@\s]{1,190}\.[^@\s]{2,}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

/**
 * Checks the grouping and hex digits in either case, not the version or variant digits. As a type
 * guard it also rules out undefined, so buildFeedbackPayload can assign the id directly.
 */
export function isCanonicalUuid(text: string | undefined): text is string {
  return typeof text === 'string' && UUID.test(text);
}

export interface FeedbackTextInput {
  topic: FeedbackTopic | null;
  rating: FeedbackRating | null;
  message: string;
  systemInfo: readonly FeedbackFact[];
}

export function composeFeedbackText({ topic, rating, message, systemInfo }: FeedbackTextInput): string {
  const head = [topic ? `[Feature: ${topic.name}]` : '[General feedback]'];
  if (rating) head.push(`Rating: ${RATING_LABELS[rating]}`);
  // An empty message still takes its place as a block, so the facts then follow the header after a
  // wider gap.
  const blocks = [head.join('\n'), message.trim()];
  if (systemInfo.length > 0) blocks.push(systemInfo.map((fact) => `${fact.label}: ${fact.value}`).join('\n'));
  // The cut falls at the end, so the facts are lost before the message or the header.
  return blocks.join('\n\n').slice(0, FEEDBACK_LIMIT);
}

export interface FeedbackPayload {
  schema: string;
  client: string;
  feedback: string;
  user_email?: string;
  organization_id?: string;
  user_id?: string;
}

export function buildFeedbackPayload(client: string, feedback: string, contactAllowed: boolean, email: string, identity?: FeedbackIdentity): FeedbackPayload {
  const payload: FeedbackPayload = { schema: FEEDBACK_SCHEMA, client, feedback };
  const trimmed = email.trim();
  // A malformed address is left out without an error, even when contact is allowed.
  if (contactAllowed && isValidEmail(trimmed)) payload.user_email = trimmed;
  if (isCanonicalUuid(identity?.organizationId)) payload.organization_id = identity.organizationId;
  if (isCanonicalUuid(identity?.userId)) payload.user_id = identity.userId;
  return payload;
}

/** What the preview shows: the feedback text, then the identity lines of the payload. */
export function previewText(payload: FeedbackPayload): string {
  // Reads the finished payload and not the form, so an address or id that was dropped from the
  // payload can't appear in the preview.
  const lines: string[] = [];
  if (payload.organization_id) lines.push(`Organization ID: ${payload.organization_id}`);
  if (payload.user_id) lines.push(`User ID: ${payload.user_id}`);
  if (payload.user_email) lines.push(`Email: ${payload.user_email}`);
  return lines.length > 0 ? `${payload.feedback}\n\n${lines.join('\n')}` : payload.feedback;
}

/** Posts the payload as JSON without credentials; any 2xx is success. */
export async function sendFeedback(endpoint: string, payload: FeedbackPayload, fetcher: typeof fetch = fetch): Promise<void> {
  const response = await fetcher(endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'omit',
    body: JSON.stringify(payload),
  });
  // A rejected fetch passes through unchanged; this error covers only requests that got an answer.
  if (response.status < 200 || response.status > 299) throw new Error(`Feedback request failed: ${response.status}`);
}
