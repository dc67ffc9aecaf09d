import { describe, expect, it } from 'vitest';
import { PROMPT_TAIL_CHARS, SecretPromptWatch } from './secret-prompt';

/** Feeds the steps in order: a text is output, null is an input; answers the decision of each input. */
function decisions(steps: Array<string | null>): boolean[] {
  const watch = new SecretPromptWatch();
  const out: boolean[] = [];
  for (const step of steps) {
    if (step === null) out.push(watch.input());
    else watch.output(step);
  }
  return out;
}

describe('secret prompts', () => {
  it.each([
    ['a plain question', ['Proceed? [y/N]: ', null], [false]],
    ['a password prompt in one piece', ['Password: ', null], [true]],
    ['a prompt split inside its word', ['Enter your pass', 'word: ', null], [true]],
    ['a question answered at a prompt mark on the next line', ['Paste your API key below\n', '> ', null], [true]],
    ['a word cut by a colour code', ['Your \u001b[1mto\u001b[0mken: ', null], [true]],
    ['api and key in separate chunks', ['Enter API', ' key: ', null], [true]],
    ['a question of the previous input only', ['Password: ', null, 'Proceed? [y/N]: ', null], [true, false]],
    ['text typed before the command wrote anything', [null], [true]],
    ['a second answer with no new question after a secret', ['PIN: ', null, null], [true, true]],
    ['a second answer with no new question after a plain one', ['Name: ', null, '\n', null], [false, false]],
    ['a long text that mentions a token, then a question', [`token ${'x'.repeat(PROMPT_TAIL_CHARS * 4)}\nProceed? `, null], [true]],
  ] as Array<[string, Array<string | null>, boolean[]]>)('%s', (_label, steps, expected) => {
    expect(decisions(steps)).toEqual(expected);
  });
});
