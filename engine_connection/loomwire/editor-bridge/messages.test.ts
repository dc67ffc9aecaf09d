/*
 * Checks that the two run-time guards decide on the `type` string alone and that each type belongs
 * to one direction. Unusable values go to both guards, then each listed type is tried on both
 * sides. The lists are also spelled out literally, since a loop over them would not notice a
 * missing entry.
 */
import { describe, expect, it } from 'vitest';
import {
  IFRAME_BRIDGE_REQUEST_TYPES,
  PARENT_BRIDGE_MESSAGE_TYPES,
  isIframeBridgeRequest,
  isParentBridgeMessage,
} from './messages';

describe('message guards', () => {
  // The boxed string reads like a valid type, but its `typeof` is 'object', so it is refused. The
  // array holds a valid name yet has no `type` property.
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a string', 'IFRAME_READY'],
    ['a number', 42],
    ['an array', ['IFRAME_READY']],
    ['a record without type', { requestId: 'x' }],
    ['a numeric type', { type: 3 }],
    ['a boxed string type', { type: new String('IFRAME_READY') }],
    ['an unlisted type', { type: 'IFRAME_READY_NOW' }],
    ['a type in another case', { type: 'iframe_ready' }],
  ])('refuses %s on both sides', (_label, value) => {
    expect(isIframeBridgeRequest(value)).toBe(false);
    expect(isParentBridgeMessage(value)).toBe(false);
  });

  it('takes each listed type on its own side only, whatever the other fields hold', () => {
    for (const type of IFRAME_BRIDGE_REQUEST_TYPES) {
      // A numeric id and a record as path still pass, so receivers must check the fields they use.
      expect(isIframeBridgeRequest({ type, requestId: 12, path: { nested: true } })).toBe(true);
      expect(isParentBridgeMessage({ type })).toBe(false);
    }
    for (const type of PARENT_BRIDGE_MESSAGE_TYPES) {
      expect(isParentBridgeMessage({ type, events: 'not a list' })).toBe(true);
      expect(isIframeBridgeRequest({ type })).toBe(false);
    }
  });

  it('keeps the two lists of twelve in protocol order', () => {
    expect(IFRAME_BRIDGE_REQUEST_TYPES).toEqual([
      'IFRAME_READY', 'LOGOUT_REQUEST', 'API_REQUEST', 'WS_SEND', 'WS_SUBSCRIBE', 'WS_UNSUBSCRIBE',
      'WS_SUBSCRIBE_TOPIC', 'WS_UNSUBSCRIBE_TOPIC', 'NAVIGATE', 'MANAGE_ENGINES', 'SET_SESSION', 'SELECT_ENGINE',
    ]);
    expect(PARENT_BRIDGE_MESSAGE_TYPES).toEqual([
      'IFRAME_READY_ACK', 'LOGOUT_RESPONSE', 'API_RESPONSE', 'WS_EVENT', 'WS_EVENT_BATCH', 'CONNECTION_STATE',
      'AUTH_STATE', 'PARENT_HASH', 'SESSION_STATE', 'ENGINE_STATE', 'WORKFLOW_TO_OPEN', 'SELECT_ENGINE_RESPONSE',
    ]);
  });
});
