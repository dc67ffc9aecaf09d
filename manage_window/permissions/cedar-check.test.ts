/*
 * Checks that cutting Cedar text into statements and parse-checking them separately agrees with
 * parsing the text whole. The real Cedar parser supplies both verdicts, so the expected outcome is
 * not written by hand.
 */
import { describe, expect, it } from 'vitest';
import { CedarTextChecker, cedarParseError, splitCedarStatements } from './cedar-library';
import { nodeCedar } from './cedar-node';

const cedar = nodeCedar();

describe('splitCedarStatements', () => {
  it('cuts after each closing ";" outside strings and comments', () => {
    // Semicolons sit inside a string, a comment and a condition to prove that they do not cut. The
    // text after a cut, here the note comment, goes to the next piece.
    const text = '@advice("a; b")\npermit(principal, action, resource); // note; here\nforbid(principal, action, resource) when { resource.id == "x;y" };\n';
    expect(splitCedarStatements(text)).toEqual([
      '@advice("a; b")\npermit(principal, action, resource);',
      ' // note; here\nforbid(principal, action, resource) when { resource.id == "x;y" };',
      '\n',
    ]);
    expect(splitCedarStatements('').length).toBe(0);
    // An unterminated string runs to the end of the text, so its semicolon does not cut.
    expect(splitCedarStatements('"unterminated; permit').length).toBe(1);
  });
});

describe('CedarTextChecker', () => {
  const good = 'permit(principal, action == Action::"LoadLibrary", resource) when { resource.id == "a;b" };';
  it.each<[string, string]>([
    ['valid statements with separators in strings and comments', `${good}\n// c; d\n${good}`],
    ['a syntax error in the second statement', `${good}\nforbid(principal action, resource);`],
    ['two syntax errors', 'permit(principal, action resource);\nforbid(principal action, resource);'],
    ['an unterminated string', `${good}\npermit(principal, action, resource) when { resource.id == "x };`],
    ['a template slot', 'permit(?principal, action, resource);'],
    ['only a comment', '// nothing here'],
    ['trailing words after the last statement', `${good} oops`],
  ])('agrees with the whole-text check for %s', (_label, text) => {
    const checker = new CedarTextChecker(cedar);
    const whole = cedarParseError(cedar, text);
    const verdict = checker.check(text);
    // Compares only whether both found an error, since the message texts may differ.
    expect(verdict === null).toBe(whole === null);
    // The second call finds its statements already remembered and must return the same answer.
    expect(checker.check(text)).toBe(verdict);
  });

  it('shows the messages of both broken statements', () => {
    const message = new CedarTextChecker(cedar).check('permit(principal, action resource);\nforbid(principal action, resource);');
    // Each broken statement adds at least one message, hence a lower bound and not an exact count.
    expect(message!.split('; ').length).toBeGreaterThanOrEqual(2);
  });
});
