/*
 * Pins down the string rules for topics and socket addresses used by the socket client. The topic
 * tables check how a response topic is formed from a request topic and which topics count as
 * engine requests. The address tables check the plain socket address, then the dial address with
 * its token, version and time parameters. All cases are pure calls with fixed inputs, so no socket
 * is opened.
 */
import { describe, expect, it } from 'vitest';
import { endpointDialUrl, endpointSocketUrl, isEngineRequestTopic, responseTopicFor, sameEndpoint } from './websocket-manager';

describe('response topics', () => {
  it.each([
    ['sessions/s1/request', 'sessions/s1/response'],
    ['engines/e1/request', 'engines/e1/response'],
    ['request', 'response'],
    // An id holding the word keeps it: only the trailing "request" is replaced.
    ['engines/pull-request-bot/request', 'engines/pull-request-bot/response'],
    ['sessions/request-42/request', 'sessions/request-42/response'],
    ['custom/requests/feed', 'custom/responses/feed'],
  ])('%s answers on %s', (topic, expected) => {
    expect(responseTopicFor(topic)).toBe(expected);
  });

  // Exactly one non-empty segment must stand between "engines" and a final "request": an empty id,
  // a further slash or a trailing segment fails, while a space in the id is accepted.
  it.each([
    ['engines/e1/request', true],
    ['engines/a b/request', true],
    ['engines//request', false],
    ['engines/a/b/request', false],
    ['sessions/s1/request', false],
    ['engines/e1/request/x', false],
  ])('%s is an engine request topic: %s', (topic, expected) => {
    expect(isEngineRequestTopic(topic)).toBe(expected);
  });
});

describe('endpoint addresses', () => {
  it.each([
    ['https://relay.example.test/', undefined, 'wss://relay.example.test/ws/engines/events'],
    ['http://127.0.0.1:9000', undefined, 'ws://127.0.0.1:9000/ws/engines/events'],
    ['', { url: 'ws://127.0.0.1:18125', sendsToken: false }, 'ws://127.0.0.1:18125/'],
    ['', { url: 'wss://relay.example.test/ws/engines/events?engine_id=e1#x', sendsToken: true }, 'wss://relay.example.test/ws/engines/events'],
    ['', { url: 'not a url', sendsToken: false }, 'not a url'],
  ])('socket address of %j / %j', (wsBase, endpoint, expected) => {
    // Without an endpoint the base supplies the host, https becomes wss and the events path is
    // added. With one, the base is ignored and query and fragment are cut; text that does not
    // parse comes back unchanged.
    expect(endpointSocketUrl(endpoint, wsBase)).toBe(expected);
  });

  it.each([
    ['default endpoint, token encoded', undefined, 'a+b&c=d#e/f', 'wss://relay.example.test/ws/engines/events?auth=a%2Bb%26c%3Dd%23e%2Ff&version=v2&t=1700'],
    ['default endpoint, no token', undefined, null, 'wss://relay.example.test/ws/engines/events?auth=&version=v2&t=1700'],
    ['direct endpoint never carries the token', { url: 'ws://127.0.0.1:18125', sendsToken: false }, 'secret', 'ws://127.0.0.1:18125/?version=v2&t=1700'],
    ['relay endpoint keeps its parameters and replaces old ones', { url: 'wss://relay.example.test/ws/engines/events?engine_id=e1&t=1&auth=old', sendsToken: true }, 'x&y', 'wss://relay.example.test/ws/engines/events?engine_id=e1&t=1700&auth=x%26y&version=v2'],
  ])('%s', (_name, endpoint, token, expected) => {
    // Whole strings are compared, so parameter order counts: old t and auth values are replaced in
    // place and version is appended. The fixed 1700 makes the time parameter predictable.
    expect(endpointDialUrl(endpoint, token, 1700, 'https://relay.example.test')).toBe(expected);
  });

  it('compares endpoints by url and token flag', () => {
    const a = { url: 'ws://x/', sendsToken: false };
    expect(sameEndpoint(undefined, undefined)).toBe(true);
    expect(sameEndpoint(a, undefined)).toBe(false);
    // The spread makes a separate object, which shows that equality goes by the fields and not by
    // identity.
    expect(sameEndpoint(a, { ...a })).toBe(true);
    expect(sameEndpoint(a, { ...a, sendsToken: true })).toBe(false);
  });
});
