// Whether what the user types into a running console command answers a question for a secret: decided from all
// the command wrote since the previous input on both of its streams, each stream's chunks taken in order, so that
// the answer is never echoed into the engine log when a prompt arrives in pieces (with a warning on the other
// stream between them), asks on one line and reads at a prompt mark on the next, or asks again to confirm.

/**
 * Words of a question for a secret: a password or passphrase, a PIN, a token, a credential, a secret, or any
 * key (an API key, an access key, a provider's key, a private key). Each alternative is a fixed word, so the
 * search is linear.
 */
const SECRET_WORDS = /pass|secret|token|credential|\bpin\b|key(?![a-z])/i;
/** Terminal control sequences, which may stand inside a word the command wrote. */
const CONTROL_SEQUENCES = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b[@-Z\\-_]|[\u0000-\u0008\u000b-\u001f\u007f]/g;
const NOT_BLANK = /\S/;
/** How much of each stream's latest output is kept to find a word split across chunks. */
export const PROMPT_TAIL_CHARS = 256;

export type PromptStream = 'stdout' | 'stderr';

interface StreamWatch {
  /** The end of the stream's output since the last input, as written. */
  tail: string;
  /** Whether the stream's last line so far has text and no line end: a prompt waiting for its answer. */
  open: boolean;
}

export class SecretPromptWatch {
  private readonly streams: Record<PromptStream, StreamWatch> = { stdout: { tail: '', open: false }, stderr: { tail: '', open: false } };
  /** Whether the output since the last input asked for a secret. */
  private asked = false;
  /** Whether the command wrote anything but blanks since the last input. */
  private wrote = false;
  /** The decision for the previous input; null before the first. */
  private previous: boolean | null = null;

  /** Takes a chunk the command wrote to one of its output streams. */
  output(stream: PromptStream, chunk: string): void {
    if (chunk === '') return;
    const state = this.streams[stream];
    const text = state.tail + chunk;
    if (!this.asked && SECRET_WORDS.test(text.replace(CONTROL_SEQUENCES, ''))) this.asked = true;
    if (!this.wrote && NOT_BLANK.test(chunk)) this.wrote = true;
    const lineEnd = chunk.lastIndexOf('\n');
    if (lineEnd < 0) state.open = state.open || NOT_BLANK.test(chunk);
    else state.open = NOT_BLANK.test(chunk.slice(lineEnd + 1));
    state.tail = text.length > PROMPT_TAIL_CHARS ? text.slice(-PROMPT_TAIL_CHARS) : text;
  }

  /**
   * Called as the user's text goes to the command: true when it must not be shown. Unsure means secret: text
   * typed before the command wrote anything, or again without a new question after a secret, is masked, and so
   * is the answer to a prompt without a line end that follows a masked answer (a hidden prompt asked again).
   */
  input(): boolean {
    const prompting = this.streams.stdout.open || this.streams.stderr.open;
    const secret = this.wrote ? this.asked || (this.previous === true && prompting) : this.asked || (this.previous ?? true);
    this.previous = secret;
    this.asked = false;
    this.wrote = false;
    for (const state of Object.values(this.streams)) {
      state.tail = '';
      state.open = false;
    }
    return secret;
  }
}
