// The check every policy document the stand-in cloud receives goes through: the document's form, and each Cedar
// text parsed by the same library the console uses.
import { cedarParseError } from '../../../manage_window/permissions/cedar-library';
import { nodeCedar } from '../../../manage_window/permissions/cedar-node';
import { Refusal } from '../directory/http';

export function validationError(attr: string, detail: string): never {
  throw new Refusal({ status: 400, body: { type: 'validation_error', errors: [{ attr, detail }] } });
}

export interface CheckedEntry {
  format: 'cedar';
  enforce_at: string[];
  policy: string;
}

/** The document as stored: a list of Cedar entries, each of whose texts parses. */
export function checkPolicyDocument(value: unknown): CheckedEntry[] {
  if (!Array.isArray(value)) validationError('policy_document', 'Expected a list of policy entries.');
  const cedar = nodeCedar();
  return value.map((entry, index): CheckedEntry => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) validationError('policy_document', `Entry ${index + 1} is not an object.`);
    const { format, enforce_at: enforceAt, policy } = entry as Record<string, unknown>;
    if (format !== 'cedar') validationError('policy_document', `Entry ${index + 1} has an unsupported format; only "cedar" is accepted.`);
    if (!Array.isArray(enforceAt) || enforceAt.length === 0 || enforceAt.some((place) => typeof place !== 'string')) {
      validationError('policy_document', `Entry ${index + 1} must name where it is enforced.`);
    }
    if (typeof policy !== 'string') validationError('policy_document', `Entry ${index + 1} has no policy text.`);
    const error = policy.trim() === '' ? null : cedarParseError(cedar, policy);
    if (error !== null) validationError('policy_document', `Invalid Cedar policy: ${error}`);
    return { format: 'cedar', enforce_at: [...(enforceAt as string[])], policy };
  });
}
