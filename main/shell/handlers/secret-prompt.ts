// Whether what the user types into a running console command answers a question for a secret: decided from the
// text the command wrote since the previous input, across chunks and lines, so that the answer is never echoed
// into the engine log when a prompt arrives in pieces or asks on one line and reads at a prompt mark on the next.

/** Words of a question for a secret (a password, passphrase, PIN, token, API key or other credential). */
const SECRET_WORDS = /pass|secret|token|api[\s_-]*key|credential|\bpin\b/i;
/** Terminal control sequences, which may stand inside a word the command wrote. */
const CONTROL_SEQUENCES = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b[@-Z\\-_]|[\u0000-\u0008\u000b-\u001f\u007f]/g;
/** How much of the latest output is kept to find a word split across chunks. */
export const PROMPT_TAIL_CHARS = 256;

export class SecretPromptWatch {
  /** The end of the output since the last input, as written. */
  private tail = '';
  /** Whether the output since the last input asked for a secret. */
  private asked = false;
  /** Whether the command wrote anything but blanks since the last input. */
  private wrote = false;
  /** The decision for the previous input: an input with no new question answers the same prompt. */
  private previous = true;

  /** Takes a chunk the command wrote to either of its output streams. */
  output(chunk: string): void {
    if (chunk === '') return;
    const text = this.tail + chunk;
    if (!this.asked && SECRET_WORDS.test(text.replace(CONTROL_SEQUENCES, ''))) this.asked = true;
    if (!this.wrote && chunk.trim() !== '') this.wrote = true;
    this.tail = text.length > PROMPT_TAIL_CHARS ? text.slice(-PROMPT_TAIL_CHARS) : text;
  }

  /**
   * Called as the user's text goes to the command: true when it must not be shown. Unsure means secret: text
   * typed before the command wrote anything, or again without a new question after a secret, is masked.
   */
  input(): boolean {
    const secret = this.wrote ? this.asked : this.previous;
    this.previous = secret;
    this.tail = '';
    this.asked = false;
    this.wrote = false;
    return secret;
  }
}
