/*
 * Plays scripted console sessions to a SecretPromptWatch and compares its masking decisions, true
 * meaning that the typed text must be hidden. A session is a list of steps in the order in which
 * the command writes and the user types, and one decision comes out for each input. The rows cover
 * prompts cut into chunks or mixed across the two streams, and what carries over from one answer
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { PROMPT_TAIL_CHARS, SecretPromptWatch } from './secret-prompt';

/** A step: a text written to standard output, [text] written to standard error, or null for an input. */
type Step = string | [string] | null;

/** Feeds the steps in order; answers the decision of each input. */
function decisions(steps: Step[]): boolean[] {
  // One watch per session: the decision for an input depends on the one before it, so sessions
  // must not share a watch.
  const watch = new SecretPromptWatch();
  const out: boolean[] = [];
  for (const step of steps) {
    // input() also forgets the output seen so far, so the steps after it count towards the next
    // decision only.
    if (step === null) out.push(watch.input());
    else if (Array.isArray(step)) watch.output('stderr', step[0]);
    else watch.output('stdout', step);
  }
  return out;
}

describe('secret prompts', () => {
  // After a masked password, 'Proceed? [y/N]: ' is masked too, because its line is still open.
  // 'Saved.\nProceed? [y/N]\n' is not: it ends its line and has no secret word. In the long row
  // 'token' lies over 1024 characters back, beyond the kept tail, but was noted when its chunk
  // arrived.
  it.each([
    ['a plain question', ['Proceed? [y/N]: ', null], [false]],
    ['a password prompt in one piece', ['Password: ', null], [true]],
    ['a prompt split inside its word', ['Enter your pass', 'word: ', null], [true]],
    ['a question answered at a prompt mark on the next line', ['Paste your API key below\n', '> ', null], [true]],
    ['a word cut by a colour code', ['Your \u001b[1mto\u001b[0mken: ', null], [true]],
    ['api and key in separate chunks', ['Enter API', ' key: ', null], [true]],
    ['a question of the previous input only', ['Password: ', null, 'Saved.\nProceed? [y/N]\n', null], [true, false]],
    ['a prompt without a line end right after a masked answer', ['Password: ', null, 'Proceed? [y/N]: ', null], [true, true]],
    ['text typed before the command wrote anything', [null], [true]],
    ['a second answer with no new question after a secret', ['PIN: ', null, null], [true, true]],
    ['a second answer with no new question after a plain one', ['Name: ', null, '\n', null], [false, false]],
    ['a long text that mentions a token, then a question', [`token ${'x'.repeat(PROMPT_TAIL_CHARS * 4)}\nProceed? `, null], [true]],
    ['a prompt in two pieces with a warning on the other stream between them', ['Your pa', ['warning: no tty\n'], 'ssword: ', null], [true]],
    ['a hidden prompt asked again without a word of its own', ['Password: ', null, '\n', 'Repeat for confirmation: ', null], [true, true]],
    ['a prompt asked again on standard error', ['Password: ', null, ['Retype: '], null], [true, true]],
    ['a plain prompt after a plain answer', ['Name: ', null, 'Proceed? [y/N]: ', null], [false, false]],
    ['keys of every kind', ['access key: ', null, 'Enter your Acme key: ', null, 'private_key> ', null, 'Press Enter: ', null], [true, true, true, true]],
  ] as Array<[string, Step[], boolean[]]>)('%s', (_label, steps, expected) => {
    expect(decisions(steps)).toEqual(expected);
  });
});
