import { spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { OutputPump, type OutputStreamType } from './engine-output-pump';

describe('OutputPump', () => {
  it('hands a flood from a real pipe on in order, in bounded slices, pausing the pipe meanwhile', async () => {
    const count = 60000;
    const script = `let s='';for(let n=1;n<=${count};n++){s+='line '+n+'\\n';if(s.length>60000){process.stdout.write(s);s='';}}process.stdout.write(s+'tail without end');`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    const received: string[] = [];
    let turns = 0;
    let largestSlice = 0;
    let sliceSize = 0;
    let pausedSeen = false;
    const pump = new OutputPump({ stdout: child.stdout, stderr: child.stderr }, (_type, line) => {
      received.push(line);
      sliceSize += 1;
      if (child.stdout.isPaused()) pausedSeen = true;
    }, {
      budgetMs: 1,
      schedule: (callback) => setImmediate(() => {
        turns += 1;
        largestSlice = Math.max(largestSlice, sliceSize);
        sliceSize = 0;
        callback();
      }),
      // Each look at the clock advances it by 1 ms, so every slice ends at the first look.
      clock: (() => { let now = 0; return () => (now += 1); })(),
    });
    await new Promise((resolve) => child.once('close', resolve));
    pump.finish();

    expect(received).toHaveLength(count + 1);
    expect(received[0]).toBe('line 1');
    expect(received[count - 1]).toBe(`line ${count}`);
    expect(received.every((line, index) => index === count || line === `line ${index + 1}`)).toBe(true);
    expect(received[count]).toBe('tail without end');
    expect(turns).toBeGreaterThan(100);
    expect(largestSlice).toBeLessThanOrEqual(64);
    expect(pausedSeen).toBe(true);
  });

  it('keeps the arrival order across both streams, drops blank lines and strips a trailing CR of the last line', () => {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const seen: Array<[OutputStreamType, string]> = [];
    const pump = new OutputPump({ stdout, stderr }, (type, line) => seen.push([type, line]), { schedule: () => undefined });
    stdout.write('a\r\n\n');
    stderr.write('oops\n  \n');
    stdout.write('b\nrest\r');
    stderr.write('half');
    pump.finish();
    stdout.write('after finish\n');
    expect(seen).toEqual([['stdout', 'a'], ['stderr', 'oops'], ['stdout', 'b'], ['stdout', 'rest'], ['stderr', 'half']]);
  });
});
