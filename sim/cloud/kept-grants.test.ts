import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { signedInService, startAuthFixture, type AuthFixture } from '../../main/auth/testing';
import { keepGrants } from './kept-grants';

const fixtures: AuthFixture[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it returns it, so the next test's cleanup does not close these
  // fixtures again.
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function keptCloud(file: string): Promise<AuthFixture> {
  const fixture = await startAuthFixture();
  fixtures.push(fixture);
  // This must come before any sign-in: it replaces the cloud's three grant maps, and what the old
  // maps held is not carried over.
  keepGrants(fixture.cloud, file);
  return fixture;
}

it('a stand-in started again on the same file accepts the tokens and keys the first one issued, and the file holds none of them', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'trn-kept-grants-'));
  folders.push(folder);
  // The `_userdata` folder does not exist yet, so the first save has to create it.
  const file = join(folder, '_userdata', 'sim-cloud-grants.json');
  const first = await keptCloud(file);
  const { service } = await signedInService(first);
  const stored = service.getStoredCredentials()!;
  await first.close();
  // Already closed above, so it leaves the list before `afterEach` would close it again.
  fixtures.splice(fixtures.indexOf(first), 1);

  const written = readFileSync(file, 'utf8');
  for (const secret of [stored.tokens.access_token, stored.tokens.refresh_token!, stored.apiKey]) expect(written).not.toContain(secret);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  expect(statSync(file).mode & 0o777).toBe(0o600);

  const second = await keptCloud(file);
  const organizations = await second.fetch(`${second.cloud.endpoints.cloudApiBaseUrl}/organizations`, { headers: { Authorization: `Bearer ${stored.tokens.access_token}` } });
  expect(organizations.status).toBe(200);
  expect(second.cloud.cloud.issuedKeys.get(stored.apiKey)).toMatchObject({ organizationId: 'org_2b7f4c1e9a' });
  // The refresh token too: a refresh on the new server answers new tokens.
  const refreshed = await second.fetch(`https://${second.cloud.endpoints.auth0Domain}/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ grant_type: 'refresh_token', client_id: second.cloud.endpoints.auth0ClientId, refresh_token: stored.tokens.refresh_token }),
  });
  expect(refreshed.status).toBe(200);

  // Without the file, a new stand-in refuses them.
  const fresh = await startAuthFixture();
  fixtures.push(fresh);
  const refused = await fresh.fetch(`${fresh.cloud.endpoints.cloudApiBaseUrl}/organizations`, { headers: { Authorization: `Bearer ${stored.tokens.access_token}` } });
  expect(refused.status).toBe(401);
});

it('a file that is not what the stand-in wrote starts it with nothing issued', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'trn-kept-grants-'));
  folders.push(folder);
  const file = join(folder, 'grants.json');
  const { writeFileSync } = await import('node:fs');
  // The first text fails to parse, and the second is an object without the three lists. In the
  // third, `short` is not 64 hex digits, `no` is not an array and the key `1` is not a string.
  for (const content of ['not json', '[]', JSON.stringify({ accessTokens: [['short', { sub: 'x', expiresAt: 1e15 }]], refreshTokens: 'no', issuedKeys: [[1, 2]] })]) {
    writeFileSync(file, content);
    const fixture = await keptCloud(file);
    expect([fixture.cloud.idp.accessTokens.size, fixture.cloud.idp.refreshTokens.size, fixture.cloud.cloud.issuedKeys.size]).toEqual([0, 0, 0]);
  }
});
