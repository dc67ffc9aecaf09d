/*
 * Runs the dialog path check directly against a real temp folder, with no host or page. Two tables
 * feed it paths without and with a default folder, and a last case covers folder creation. An
 * expected string means the path must be accepted in exactly that form; a pattern means it must be
 * refused with a matching message.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OpenDialogOptions } from '../port';
import { checkDialogPath } from './dialogs';
import { tempFolder } from '../../testing/temp-folders';

/**
 * Made while the module loads because the tables below use these paths as they are built, before
 * any beforeAll hook would run.
 */
const dir = tempFolder('trn-dialog-');
const file = join(dir, 'config.json');
writeFileSync(file, '{}');
mkdirSync(join(dir, 'folder'));

type Props = OpenDialogOptions['properties'];
const folderProps: Props = ['openDirectory'];
const fileProps: Props = ['openFile'];

describe('dialog answers', () => {
  // No default folder is passed here, so even the bare out.txt is refused as relative. The ".."
  // row leads to a file that exists, yet is refused for its form before the disk is consulted.
  it.each<[string, 'save' | 'open', Props, unknown, string | RegExp]>([
    ['a save path in an existing folder', 'save', [], join(dir, 'out.txt'), join(dir, 'out.txt')],
    ['a save path in a missing folder', 'save', [], join(dir, 'missing', 'out.txt'), /folder of that file does not exist/],
    ['a save path that is a folder', 'save', [], join(dir, 'folder'), /is a folder/],
    ['a relative path', 'save', [], 'out.txt', /absolute/],
    ['a path with ..', 'open', fileProps, `${dir}/folder/../config.json`, /without "\." or "\.\."/],
    ['a doubled slash', 'open', fileProps, `${dir}//config.json`, /doubled slashes/],
    ['a NUL character', 'open', fileProps, `${file}\0x`, /NUL/],
    ['no text', 'open', fileProps, 42, /Enter a path/],
    ['an existing file', 'open', fileProps, file, file],
    ['a folder where a file is wanted', 'open', fileProps, join(dir, 'folder'), /not a file/],
    ['a missing file', 'open', fileProps, join(dir, 'nope.json'), /No such file/],
    ['an existing folder with a trailing slash', 'open', folderProps, `${join(dir, 'folder')}/`, join(dir, 'folder')],
    ['a file where a folder is wanted', 'open', folderProps, file, /not a folder/],
    ['a missing folder', 'open', folderProps, join(dir, 'new'), /No such folder/],
  ])('%s', async (_name, kind, properties, input, expected) => {
    const answer = await checkDialogPath(kind, properties, input);
    if (typeof expected === 'string') expect(answer).toEqual({ ok: true, path: expected });
    else expect(answer.ok ? answer.path : answer.error).toMatch(expected);
  });

  // config.json does exist in the default folder, so its refusal shows that only a save dialog
  // completes bare names.
  it.each<[string, 'save' | 'open', unknown, string | RegExp]>([
    ['a bare file name goes into the default folder', 'save', 'engine-logs-range-1.txt', join(dir, 'engine-logs-range-1.txt')],
    ['a relative path with a folder part is still refused', 'save', 'sub/out.txt', /absolute/],
    ['".." is no file name', 'save', '..', /absolute/],
    ['an open dialog takes no bare name', 'open', 'config.json', /absolute/],
  ])('with a default folder, %s', async (_name, kind, input, expected) => {
    const answer = await checkDialogPath(kind, kind === 'open' ? fileProps : [], input, dir);
    if (typeof expected === 'string') expect(answer).toEqual({ ok: true, path: expected });
    else expect(answer.ok ? answer.path : answer.error).toMatch(expected);
  });

  // Neither "made" nor "here" exists beforehand, so both levels have to be created.
  it('makes a missing folder when the dialog may create folders', async () => {
    const target = join(dir, 'made', 'here');
    expect(await checkDialogPath('open', ['openDirectory', 'createDirectory'], target)).toEqual({ ok: true, path: target });
    // The answer alone would not show that the folder reached the disk.
    expect(existsSync(target)).toBe(true);
  });
});
