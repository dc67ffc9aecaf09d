// The shell's permission callbacks in the port's terms. A decision that fails or throws denies; the shell's
// callback is answered exactly once.
import { logger } from '../../logger';
import type { PermissionCheck, PermissionRequest } from '../port';

/**
 * Gives the field only if it is a string. A missing, null or numeric value becomes undefined,
 * which the callers take as a reason to leave the field out.
 */
function textField(record: object, key: string): string | undefined {
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

export function toPermissionRequest(permission: string, details: object): PermissionRequest {
  // The port's request needs an address, so one that is missing or not text becomes an empty
  // string.
  const request: PermissionRequest = { permission, requestingUrl: textField(details, 'requestingUrl') ?? '' };
  const securityOrigin = textField(details, 'securityOrigin');
  if (securityOrigin !== undefined) request.securityOrigin = securityOrigin;
  const mediaTypes = (details as { mediaTypes?: unknown }).mediaTypes;
  // Entries that are not strings are dropped, so ['video', 7] becomes ['video']. An empty list is
  // still set, which keeps it apart from no list at all.
  if (Array.isArray(mediaTypes)) request.mediaTypes = mediaTypes.filter((t): t is string => typeof t === 'string');
  const isMainFrame = (details as { isMainFrame?: unknown }).isMainFrame;
  // Tests the type and not the truth of the value, so that false is kept.
  if (typeof isMainFrame === 'boolean') request.isMainFrame = isMainFrame;
  return request;
}

export function toPermissionCheck(permission: string, requestingOrigin: string, details: object): PermissionCheck {
  const check: PermissionCheck = { permission, requestingOrigin };
  const securityOrigin = textField(details, 'securityOrigin');
  if (securityOrigin !== undefined) check.securityOrigin = securityOrigin;
  const mediaType = textField(details, 'mediaType');
  if (mediaType !== undefined) check.mediaType = mediaType;
  return check;
}

export function answerPermissionRequest(
  decide: (request: PermissionRequest) => boolean | Promise<boolean>,
  request: PermissionRequest,
  callback: (granted: boolean) => void,
): void {
  const fail = (error: unknown) => {
    logger.error(`[Permissions] deciding '${request.permission}' failed:`, error);
    callback(false);
  };
  let decision: boolean | Promise<boolean>;
  try {
    // Runs outside the promise chain, so a direct throw needs this catch; a rejection is handled
    // further down.
    decision = decide(request);
  } catch (error) {
    fail(error);
    return;
  }
  // The failure handler is the second argument of then, not a trailing catch. If the callback
  // itself threw, a trailing catch would call it a second time. Only a strict true grants.
  Promise.resolve(decision).then((granted) => callback(granted === true), fail);
}

/**
 * The answer is needed at once, so nothing is awaited: a promise returned by mistake is not
 * strictly true and denies.
 */
export function answerPermissionCheck(decide: (check: PermissionCheck) => boolean, check: PermissionCheck): boolean {
  try {
    return decide(check) === true;
  } catch (error) {
    logger.error(`[Permissions] checking '${check.permission}' failed:`, error);
    return false;
  }
}
