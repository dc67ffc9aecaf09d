// What the stand-in cloud issued (access and refresh tokens, engine API keys), kept in a file so that a stand-in
// started again on the same file still accepts them, as a real cloud does across its own restarts. The file holds
// SHA-256 digests of the tokens only, never the tokens themselves.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AuthCloud } from './auth-cloud';

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A map whose keys are tokens, held (and listed) by their digests; every change is reported. */
export class DigestKeyedMap<V> extends Map<string, V> {
  onChange: (() => void) | null = null;

  override get(token: string): V | undefined {
    return super.get(digest(token));
  }

  override has(token: string): boolean {
    return super.has(digest(token));
  }

  override set(token: string, value: V): this {
    super.set(digest(token), value);
    this.onChange?.();
    return this;
  }

  override delete(token: string): boolean {
    const had = super.delete(digest(token));
    if (had) this.onChange?.();
    return had;
  }

  override clear(): void {
    super.clear();
    this.onChange?.();
  }

  /** Takes back an entry read from the file, under its digest. */
  restore(tokenDigest: string, value: V): void {
    super.set(tokenDigest, value);
  }
}

interface KeptFile {
  accessTokens?: Array<[string, { sub: string; expiresAt: number }]>;
  refreshTokens?: Array<[string, { sub: string }]>;
  issuedKeys?: Array<[string, { organizationId: string | null; userId: string }]>;
}

function readKept(file: string): KeptFile {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as KeptFile) : {};
  } catch {
    // None yet, or unreadable: the cloud starts with nothing issued.
    return {};
  }
}

function entriesOf<V>(value: unknown, valid: (entry: unknown) => entry is V): Array<[string, V]> {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is [string, V] => Array.isArray(entry) && typeof entry[0] === 'string' && /^[0-9a-f]{64}$/.test(entry[0]) && valid(entry[1]));
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object';
const isAccessGrant = (value: unknown): value is { sub: string; expiresAt: number } => isRecord(value) && typeof value.sub === 'string' && typeof value.expiresAt === 'number';
const isRefreshGrant = (value: unknown): value is { sub: string } => isRecord(value) && typeof value.sub === 'string';
const isIssuedKey = (value: unknown): value is { organizationId: string | null; userId: string } =>
  isRecord(value) && typeof value.userId === 'string' && (value.organizationId === null || typeof value.organizationId === 'string');

/** Makes the cloud keep what it issues in `file` (0600), taking back what the file holds; expired tokens are dropped. */
export function keepGrants(cloud: AuthCloud, file: string): void {
  const kept = readKept(file);
  const now = cloud.idp.now();
  const accessTokens = new DigestKeyedMap<{ sub: string; expiresAt: number }>();
  for (const [key, grant] of entriesOf(kept.accessTokens, isAccessGrant)) if (grant.expiresAt > now) accessTokens.restore(key, grant);
  const refreshTokens = new DigestKeyedMap<{ sub: string }>();
  for (const [key, grant] of entriesOf(kept.refreshTokens, isRefreshGrant)) refreshTokens.restore(key, grant);
  const issuedKeys = new DigestKeyedMap<{ organizationId: string | null; userId: string }>();
  for (const [key, issued] of entriesOf(kept.issuedKeys, isIssuedKey)) issuedKeys.restore(key, issued);

  const save = () => {
    const record: KeptFile = { accessTokens: [...accessTokens], refreshTokens: [...refreshTokens], issuedKeys: [...issuedKeys] };
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
    renameSync(temporary, file);
  };
  for (const map of [accessTokens, refreshTokens, issuedKeys]) map.onChange = save;
  cloud.idp.accessTokens = accessTokens;
  cloud.idp.refreshTokens = refreshTokens;
  cloud.cloud.issuedKeys = issuedKeys;
}
