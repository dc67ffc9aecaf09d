// Checks of the cloud's read answers against the contract (openapi.yaml) before a page sees them. An answer that
// leaves out its list of records has none, and gets an empty list; one whose list is not a list, or that lacks a
// required field, has the wrong shape and fails. In a list, a record with a field of the wrong type
// loses that field when the field is optional, gets the placeholder name when its name is missing, and is left out
// when another required field is missing or unreadable. Pages then never meet a field the contract doesn't promise.
import { CLOUD_READ_ANSWERS, CLOUD_SCHEMAS } from './generated/contract';
import { isRecord } from './cloud-error';

export const UNNAMED = 'Unnamed';

type Schema = Record<string, unknown>;

/** Fields that name a record: a missing or wrong-typed one shows the placeholder instead of dropping the record. */
const NAME_FIELDS = new Set(['name', 'engine_name', 'display_name', 'organization_name']);

const LIST_LABELS: Readonly<Record<string, string>> = Object.freeze({
  organizations: 'organizations',
  users: 'members',
  invites: 'invitations',
  api_keys: 'API keys',
  license_groups: 'access groups',
  licenses: 'license keys',
  entitlement_policies: 'permission templates',
  managed_policies: 'Tessaran-managed templates',
  engines: 'engines',
  transactions: 'credit transactions',
  budgets: 'budgets',
  tag_profiles: 'project names',
  tag_keys: 'tag keys',
  spend: 'spend records',
  pricing: 'pricing lines',
});

export function listLabel(listKey: string): string {
  return LIST_LABELS[listKey] ?? listKey.replace(/_/g, ' ');
}

function resolve(schema: unknown): Schema {
  let current = isRecord(schema) ? schema : {};
  // References point into components.schemas only; a few hops at most.
  for (let hops = 0; hops < 8 && typeof current.$ref === 'string'; hops += 1) {
    const name = current.$ref.replace('#/components/schemas/', '');
    current = isRecord(CLOUD_SCHEMAS[name]) ? (CLOUD_SCHEMAS[name] as Schema) : {};
  }
  return current;
}

function typesOf(schema: Schema): string[] | null {
  if (typeof schema.type === 'string') return [schema.type];
  if (Array.isArray(schema.type)) return schema.type.filter((t): t is string => typeof t === 'string');
  return null;
}

function fitsType(type: string, value: unknown, schema: Schema, depth: number): boolean {
  switch (type) {
    case 'null':
      return value === null;
    case 'string':
      if (typeof value !== 'string') return false;
      return schema.format !== 'date-time' || Number.isFinite(Date.parse(value));
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      if (!Array.isArray(value)) return false;
      if (schema.items === undefined) return true;
      for (const item of value) if (!conforms(schema.items, item, depth + 1)) return false;
      return true;
    case 'object':
      return isRecord(value) && objectConforms(schema, value, depth);
    default:
      return true;
  }
}

function objectConforms(schema: Schema, value: Record<string, unknown>, depth: number): boolean {
  const properties = isRecord(schema.properties) ? schema.properties : {};
  const required = Array.isArray(schema.required) ? schema.required : [];
  for (const key of required) if (typeof key === 'string' && !(key in value)) return false;
  for (const [key, property] of Object.entries(properties)) {
    if (key in value && !conforms(property, value[key], depth + 1)) return false;
  }
  return true;
}

/** Whether a value is what the schema describes (types, formats, required fields; nested to a fixed depth). */
export function conforms(schemaOrRef: unknown, value: unknown, depth = 0): boolean {
  if (depth > 12) return true;
  const schema = resolve(schemaOrRef);
  if (Array.isArray(schema.oneOf) && !schema.oneOf.some((s) => conforms(s, value, depth + 1))) return false;
  if (Array.isArray(schema.anyOf) && !schema.anyOf.some((s) => conforms(s, value, depth + 1))) return false;
  if (Array.isArray(schema.allOf) && !schema.allOf.every((s) => conforms(s, value, depth + 1))) return false;
  const types = typesOf(schema);
  if (types === null) return schema.properties === undefined || !isRecord(value) || objectConforms(schema, value, depth);
  return types.some((type) => fitsType(type, value, schema, depth));
}

function allowsString(schema: unknown): boolean {
  const types = typesOf(resolve(schema));
  return types !== null && types.includes('string');
}

/** A record mended to its schema, or null when it cannot be shown. `mended` says whether anything changed. */
export function checkRecord(itemSchema: unknown, value: unknown): { record: Record<string, unknown> | null; mended: boolean } {
  if (!isRecord(value)) return { record: null, mended: true };
  const schema = resolve(itemSchema);
  const properties = isRecord(schema.properties) ? schema.properties : {};
  const required = new Set((Array.isArray(schema.required) ? schema.required : []).filter((k): k is string => typeof k === 'string'));
  let record: Record<string, unknown> | null = null;
  const edit = () => (record ??= { ...value });
  for (const [key, property] of Object.entries(properties)) {
    const present = key in value && value[key] !== undefined;
    if (present && conforms(property, value[key])) continue;
    if (!present && !required.has(key)) continue;
    if (!required.has(key)) {
      delete edit()[key];
    } else if (NAME_FIELDS.has(key) && allowsString(property)) {
      edit()[key] = UNNAMED;
    } else {
      return { record: null, mended: true };
    }
  }
  return record ? { record, mended: true } : { record: value, mended: false };
}

export interface AnswerCheck {
  /** The answer to use: the one received, or a copy with mended and dropped records. */
  data: unknown;
  /** Why the answer cannot be used at all, when it cannot. */
  wrongShape: string | null;
  /** Records left out, by list key. */
  dropped: Record<string, number>;
  changed: boolean;
}

/** The contract answer of a read, or undefined for a path the document doesn't describe as a read. */
export function readAnswerSchema(method: string, schemaPath: string): unknown {
  return CLOUD_READ_ANSWERS[`${method.toUpperCase()} ${schemaPath}`];
}

function listsRecords(items: Schema): boolean {
  return typesOf(items)?.includes('object') === true || isRecord(items.properties);
}

/** The keys of a read answer's lists of records, which an answer may leave out when they are empty. */
export function recordListKeys(answerSchema: unknown): string[] {
  const properties = resolve(answerSchema).properties;
  if (!isRecord(properties)) return [];
  return Object.entries(properties)
    .filter(([, property]) => typesOf(resolve(property))?.includes('array') === true && listsRecords(resolve(resolve(property).items)))
    .map(([key]) => key);
}

/** Checks one read answer: its shape, and each record of each of its lists. */
export function checkAnswer(answerSchema: unknown, data: unknown): AnswerCheck {
  const schema = resolve(answerSchema);
  const result: AnswerCheck = { data, wrongShape: null, dropped: {}, changed: false };
  if (!isRecord(data)) {
    result.wrongShape = 'an answer of the wrong shape';
    return result;
  }
  const properties = isRecord(schema.properties) ? schema.properties : {};
  const required = Array.isArray(schema.required) ? schema.required : [];
  const copy: Record<string, unknown> = { ...data };
  for (const [key, propertySchema] of Object.entries(properties)) {
    const property = resolve(propertySchema);
    const isList = typesOf(property)?.includes('array') === true;
    const items = resolve(property.items);
    const ofRecords = isList && listsRecords(items);
    if (!(key in data) || data[key] === undefined) {
      if (ofRecords) {
        // The cloud leaves an empty list out of an answer: the answer lists none.
        copy[key] = [];
        result.changed = true;
      } else if (required.includes(key)) {
        result.wrongShape = `an answer without "${key}"`;
        return result;
      }
      continue;
    }
    if (!isList) {
      if (!conforms(property, data[key])) {
        if (required.includes(key)) {
          result.wrongShape = `an answer whose "${key}" is not what it should be`;
          return result;
        }
        delete copy[key];
        result.changed = true;
      }
      continue;
    }
    const list = data[key];
    if (!Array.isArray(list)) {
      // A list the contract lets be null may be null.
      if (conforms(property, list)) continue;
      result.wrongShape = `an answer whose "${key}" is not a list`;
      return result;
    }
    const kept: unknown[] = [];
    let listChanged = false;
    let dropped = 0;
    for (const entry of list) {
      if (!ofRecords) {
        // A list of plain values (ids, tag keys): a value of another type is left out.
        if (conforms(items, entry)) kept.push(entry);
        else {
          dropped += 1;
          listChanged = true;
        }
        continue;
      }
      const { record, mended } = checkRecord(items, entry);
      if (mended) listChanged = true;
      if (record) kept.push(record);
      else dropped += 1;
    }
    if (dropped > 0) result.dropped[key] = dropped;
    if (listChanged) {
      copy[key] = kept;
      result.changed = true;
    }
  }
  if (result.changed) result.data = copy;
  return result;
}

/** The notice for records left out of a list. */
export function droppedNotice(listKey: string, count: number): string {
  const what = listLabel(listKey);
  return count === 1
    ? `Tessaran Cloud sent 1 damaged entry in ${what}; it is left out.`
    : `Tessaran Cloud sent ${count.toLocaleString('en-US')} damaged entries in ${what}; they are left out.`;
}
