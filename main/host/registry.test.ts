import { describe, expect, expectTypeOf, it } from 'vitest';
import { CHANNELS, type RequestChannel, type RequestHandlers } from '../../bridge/contract';
import type { RequestSender } from './port';
import { defineRequestHandlers } from './registry';

type Handlers = RequestHandlers<RequestSender>;

describe('request registry type', () => {
  it('has one key per request channel of the contract, and only those', () => {
    expectTypeOf<keyof Handlers>().toEqualTypeOf<RequestChannel>();
    const runtime = CHANNELS.filter((c) => c.kind === 'request').map((c) => c.channel).sort();
    expect(new Set(runtime).size).toBe(runtime.length);
    expect(runtime).toContain('appAPI.getPlatform');
    expect(runtime).not.toContain('appAPI.setCurrentPage');
  });

  it('refuses a table with a missing, an extra or a mistyped handler', () => {
    expectTypeOf<Omit<Handlers, 'engineAPI.getStatus'>>().not.toExtend<Handlers>();
    type Full = Handlers;
    const check = (full: Full) => {
      // @ts-expect-error a table without one request's handler
      defineRequestHandlers({ ...full, 'engineAPI.getStatus': undefined });
      // @ts-expect-error a handler for a channel the contract does not have
      defineRequestHandlers({ ...full, 'engineAPI.bogus': () => null });
      // @ts-expect-error a notice is not a request
      defineRequestHandlers({ ...full, 'appAPI.setCurrentPage': () => undefined });
      // @ts-expect-error a handler whose argument type differs from the contract's
      defineRequestHandlers({ ...full, 'appAPI.openExternal': (_s: RequestSender, _url: number) => undefined });
      // @ts-expect-error a handler whose answer differs from the contract's
      defineRequestHandlers({ ...full, 'engineAPI.getStatus': () => 'sleeping' as const });
      return defineRequestHandlers(full);
    };
    expect(typeof check).toBe('function');
  });
});
