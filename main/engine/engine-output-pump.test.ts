/*
 * Checks how OutputPump turns stream chunks into batches of lines while limiting the work done per
 * turn. The first test floods it through a child process's real pipe; the others use in-memory
 * streams. Injected clock, schedule and later functions let a test decide when a turn ends or a
 * retry runs, so the results do not depend on machine speed.
 */
import { spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { OutputPump, type OutputStreamType } from './engine-output-pump';

describe('OutputPump', () => {
  it('hands a flood from a real pipe on in order, in bounded slices, pausing the pipe meanwhile', async () => {
    const count = 60000;
    // The child writes in pieces of about 60000 characters that end on a line end, except the
    // last, whose tail has none.
    const script = `let s='';for(let n=1;n<=${count};n++){s+='line '+n+'\\n';if(s.length>60000){process.stdout.write(s);s='';}}process.stdout.write(s+'tail without end');`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    const received: string[] = [];
    let turns = 0;
    let largestTurn = 0;
    let turnLines = 0;
    let pausedSeen = false;
    const pump = new OutputPump({ stdout: child.stdout, stderr: child.stderr }, (_type, lines) => {
      received.push(...lines);
      turnLines += lines.length;
      if (child.stdout.isPaused()) pausedSeen = true;
    }, {
      budgetMs: 1,
      // Closes the count of the previous turn before the callback hands on more, so largestTurn
      // covers the lines between two scheduled turns.
      schedule: (callback) => setImmediate(() => {
        turns += 1;
        largestTurn = Math.max(largestTurn, turnLines);
        turnLines = 0;
        callback();
      }),
      // Each look at the clock advances it by 1 ms, so a turn's budget is spent after its first batch.
      clock: (() => { let now = 0; return () => (now += 1); })(),
    });
    // "close" comes after the child's output streams have ended, which "exit" does not promise.
    // finish then hands on the tail that no LF completed.
    await new Promise((resolve) => child.once('close', resolve));
    pump.finish();

    expect(received).toHaveLength(count + 1);
    expect(received.every((line, index) => index === count || line === `line ${index + 1}`)).toBe(true);
    expect(received[count]).toBe('tail without end');
    // With at most 256 lines a turn, 60000 lines need at least 235 turns, so 100 leaves ample
    // room.
    expect(turns).toBeGreaterThan(100);
    // However many chunks arrive in one turn, one batch of lines is all the turn's budget allows.
    expect(largestTurn).toBeLessThanOrEqual(256);
    expect(pausedSeen).toBe(true);
  });

  it('spends its budget per turn, not per chunk: chunks arriving in a spent turn wait for the next one', () => {
    const stdout = new PassThrough();
    const turns: Array<() => void> = [];
    const seen: string[] = [];
    let now = 0;
    const pump = new OutputPump({ stdout }, (_type, lines) => {
      now += 3; // every batch takes 3 ms
      seen.push(...lines);
    }, { budgetMs: 4, schedule: (callback) => turns.push(callback), clock: () => now });
    // Emitting "data" directly delivers the chunk synchronously, even to a paused stream. The
    // clock reads 3 after "a", which is under the budget of 4, so "b" still goes out; at 6 the
    // budget is spent and "c" is held.
    stdout.emit('data', Buffer.from('a\n'));
    stdout.emit('data', Buffer.from('b\n'));
    stdout.emit('data', Buffer.from('c\n'));
    expect(seen).toEqual(['a', 'b']);
    expect(stdout.isPaused()).toBe(true);
    expect(pump.pending).toBe(true);
    turns.shift()?.();
    expect(seen).toEqual(['a', 'b', 'c']);
    expect(stdout.isPaused()).toBe(false);
  });

  it('leaves the output in the stream while its consumers are congested, and goes on once they have caught up', () => {
    const stdout = new PassThrough();
    const later: Array<() => void> = [];
    const seen: string[] = [];
    let congested = true;
    new OutputPump({ stdout }, (_type, lines) => seen.push(...lines), {
      // schedule does nothing here, so only the later callbacks can restart the flow. The first
      // retry still finds congestion and has to register another one, which the second shift runs.
      schedule: () => undefined, congested: () => congested, later: (callback) => later.push(callback),
    });
    stdout.emit('data', Buffer.from('a\nb\n'));
    expect(seen).toEqual([]);
    expect(stdout.isPaused()).toBe(true);
    later.shift()?.();
    expect(seen).toEqual([]);
    congested = false;
    later.shift()?.();
    expect(seen).toEqual(['a', 'b']);
    expect(stdout.isPaused()).toBe(false);
  });

  it('keeps the arrival order across both streams, drops blank lines and strips a trailing CR of the last line', () => {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const seen: Array<[OutputStreamType, string]> = [];
    const pump = new OutputPump({ stdout, stderr }, (type, lines) => seen.push(...lines.map((line): [OutputStreamType, string] => [type, line])), { schedule: () => undefined });
    stdout.write('a\r\n\n');
    stderr.write('oops\n  \n');
    // "rest\r" and "half" have no LF, so they stay back as partial lines until finish hands them
    // on. The line of two spaces before them counts as blank.
    stdout.write('b\nrest\r');
    stderr.write('half');
    pump.finish();
    stdout.write('after finish\n');
    expect(seen).toEqual([['stdout', 'a'], ['stderr', 'oops'], ['stdout', 'b'], ['stdout', 'rest'], ['stderr', 'half']]);
  });
});
