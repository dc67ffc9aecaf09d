// The posted-message protocol between the application page and the framed editor page: the two type lists,
// the records of each message and the guards that each receiver applies.
import type { BridgeEngine, BridgeSessionState } from '../types';

/** Editor to application, in protocol order. */
export const IFRAME_BRIDGE_REQUEST_TYPES = [
  'IFRAME_READY',
  'LOGOUT_REQUEST',
  'API_REQUEST',
  'WS_SEND',
  'WS_SUBSCRIBE',
  'WS_UNSUBSCRIBE',
  'WS_SUBSCRIBE_TOPIC',
  'WS_UNSUBSCRIBE_TOPIC',
  'NAVIGATE',
  'MANAGE_ENGINES',
  'SET_SESSION',
  'SELECT_ENGINE',
] as const;

/** Application to editor, in protocol order. */
export const PARENT_BRIDGE_MESSAGE_TYPES = [
  'IFRAME_READY_ACK',
  'LOGOUT_RESPONSE',
  'API_RESPONSE',
  'WS_EVENT',
  'WS_EVENT_BATCH',
  'CONNECTION_STATE',
  'AUTH_STATE',
  'PARENT_HASH',
  'SESSION_STATE',
  'ENGINE_STATE',
  'WORKFLOW_TO_OPEN',
  'SELECT_ENGINE_RESPONSE',
] as const;

export type IframeBridgeRequestType = (typeof IFRAME_BRIDGE_REQUEST_TYPES)[number];
export type ParentBridgeMessageType = (typeof PARENT_BRIDGE_MESSAGE_TYPES)[number];

/** The signed-in user as the editor sees it. */
export interface BridgeUser {
  sub: string;
  email?: string;
  name?: string;
}

/** Display flags that tell the editor which of its own panels to offer. */
export interface IframeConfig {
  showUserManagement?: boolean;
  showCreditBalance?: boolean;
  showBillingManagement?: boolean;
  showEnginePicker?: boolean;
}

/** The configuration that the handshake answer hands the editor. */
export interface IframeReadyConfig extends IframeConfig {
  apiBaseUrl: string;
  wsUrl: string;
  parentOrigin: string;
  sessionId: string | null;
}

/** One forwarded socket event, or the answer to one request the editor sent over the socket. */
export interface BridgeWsEvent {
  subscriptionId: string;
  eventType: string;
  data: unknown;
  request?: unknown;
  retainedMode?: unknown;
  resultType?: 'success' | 'failure';
  failureResultType?: unknown;
}


// ---- editor to application -------------------------------------------------------------------------------

export interface IframeReadyRequest { type: 'IFRAME_READY'; requestId: string }
export interface LogoutRequest { type: 'LOGOUT_REQUEST'; requestId: string }
export interface ApiRequest {
  type: 'API_REQUEST';
  requestId: string;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}
export interface WsSendRequest { type: 'WS_SEND'; data: unknown; wsRequestId?: string }
export interface WsSubscribeRequest { type: 'WS_SUBSCRIBE'; eventType: string }
export interface WsUnsubscribeRequest { type: 'WS_UNSUBSCRIBE'; eventType: string }
export interface WsSubscribeTopicRequest { type: 'WS_SUBSCRIBE_TOPIC'; topic: string }
export interface WsUnsubscribeTopicRequest { type: 'WS_UNSUBSCRIBE_TOPIC'; topic: string }
export interface NavigateRequest { type: 'NAVIGATE'; url: string }
export interface ManageEnginesRequest { type: 'MANAGE_ENGINES'; tab?: string }
export interface SetSessionRequest { type: 'SET_SESSION'; sessionId: string | null }
export interface SelectEngineRequest { type: 'SELECT_ENGINE'; requestId: string; engineId: string }

export type IframeBridgeRequest =
  | IframeReadyRequest
  | LogoutRequest
  | ApiRequest
  | WsSendRequest
  | WsSubscribeRequest
  | WsUnsubscribeRequest
  | WsSubscribeTopicRequest
  | WsUnsubscribeTopicRequest
  | NavigateRequest
  | ManageEnginesRequest
  | SetSessionRequest
  | SelectEngineRequest;

// ---- application to editor -------------------------------------------------------------------------------

export interface IframeReadyAck {
  type: 'IFRAME_READY_ACK';
  requestId: string;
  config: IframeReadyConfig;
  user: BridgeUser | null;
  isAuthenticated: boolean;
}
export interface LogoutResponse { type: 'LOGOUT_RESPONSE'; requestId: string; success: boolean; error?: string }
export interface ApiResponse {
  type: 'API_RESPONSE';
  requestId: string;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
  error?: string;
}
export interface WsEventMessage extends BridgeWsEvent { type: 'WS_EVENT' }
export interface WsEventBatchMessage { type: 'WS_EVENT_BATCH'; events: BridgeWsEvent[] }
export interface ConnectionStateMessage { type: 'CONNECTION_STATE'; isConnected: boolean }
export interface AuthStateMessage { type: 'AUTH_STATE'; isAuthenticated: boolean; user: BridgeUser | null }
export interface ParentHashMessage { type: 'PARENT_HASH'; hash: string }
export interface SessionStateMessage extends BridgeSessionState { type: 'SESSION_STATE' }
export interface EngineStateMessage { type: 'ENGINE_STATE'; engines: BridgeEngine[] }
export interface WorkflowToOpenMessage { type: 'WORKFLOW_TO_OPEN'; workflowName: string }
export interface SelectEngineResponse { type: 'SELECT_ENGINE_RESPONSE'; requestId: string; sessionId: string | null; error?: string }

export type ParentBridgeMessage =
  | IframeReadyAck
  | LogoutResponse
  | ApiResponse
  | WsEventMessage
  | WsEventBatchMessage
  | ConnectionStateMessage
  | AuthStateMessage
  | ParentHashMessage
  | SessionStateMessage
  | EngineStateMessage
  | WorkflowToOpenMessage
  | SelectEngineResponse;

const requestTypes: ReadonlySet<string> = new Set(IFRAME_BRIDGE_REQUEST_TYPES);
const messageTypes: ReadonlySet<string> = new Set(PARENT_BRIDGE_MESSAGE_TYPES);

function typeOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' ? type : undefined;
}

/** A record whose `type` is one of the editor's request types; its other fields are not looked at. */
export function isIframeBridgeRequest(value: unknown): value is IframeBridgeRequest {
  const type = typeOf(value);
  return type !== undefined && requestTypes.has(type);
}

/** A record whose `type` is one of the application's message types; its other fields are not looked at. */
export function isParentBridgeMessage(value: unknown): value is ParentBridgeMessage {
  const type = typeOf(value);
  return type !== undefined && messageTypes.has(type);
}
