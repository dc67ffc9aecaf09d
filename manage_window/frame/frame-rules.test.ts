// @vitest-environment jsdom
// The frame's rules: sections from the address, the administered organization's choice, the admin beta registry,
// custom tabs in storage, and the feedback payload.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ADMIN_BETA_STORAGE_KEY, adminBetaFeatures, getAdminBetaOverrides, isAdminBetaEnabled, isAdminBetaFeatureOn, registerAdminBetaFeature,
  reloadAdminBetaOverrides, setAdminBetaEnabled, setAdminBetaFeature, subscribeAdminBetaFeatures, CREDIT_PRICING_FEATURE,
} from './admin-beta-features';
import type { CloudOrganization } from './cloud-organization';
import { CUSTOM_TABS_STORAGE_KEY, readCustomTabs } from './custom-tabs';
import { feedbackFacts, runsInDesktopShell } from './feedback-button';
import { buildFeedbackPayload, composeFeedbackText, isValidEmail, previewText, sendFeedback } from './feedback-payload';
import {
  carryChoiceAcrossReload, chooseOrganization, noteShownChoice, ORGANIZATION_MAP_STORAGE_KEY, ownedOrganizations, rememberOrganization, SHOWN_CHOICE_STORAGE_KEY,
  takeCarriedChoice,
} from './organization-choice';
import { showSection, showsDragStrip } from './manage-popout';
import { addressWithSection, allowedMoneySections, effectiveSection, sectionFromAddress } from './sections';

// The overrides are also held in memory, so clearing storage alone would let one test's switches
// reach the next. The reload comes second so that it reads the emptied storage.
afterEach(() => {
  localStorage.clear();
  reloadAdminBetaOverrides();
});

describe('sections', () => {
  // An empty, an unknown and an absent section all end at 'roles'.
  it.each([
    ['https://x/manage?section=organizations', 'organizations'],
    ['https://x/manage?section=', 'roles'],
    ['https://x/manage?section=billing', 'roles'],
    ['https://x/manage', 'roles'],
  ])('%s opens %s', (href, section) => {
    expect(sectionFromAddress(href)).toBe(section);
  });

  it('keeps other parameters and the fragment when the section changes', () => {
    expect(addressWithSection('https://x/manage?a=1&section=roles#top', 'pricing')).toBe('https://x/manage?a=1&section=pricing#top');
  });

  it('falls back to Access Groups for a money section or Pricing that is not offered', () => {
    // Only an explicit false removes 'manage-credits'; a missing permission field leaves it
    // offered.
    expect(allowedMoneySections({ can_manage_budgets: false })).toEqual(['usage-audit']);
    expect(allowedMoneySections({})).toEqual(['manage-credits', 'usage-audit']);
    // The last argument tells whether Pricing is offered. It decides the 'pricing' cases whatever
    // the list of money sections holds.
    expect(effectiveSection('manage-credits', ['usage-audit'], false)).toBe('roles');
    expect(effectiveSection('pricing', [], false)).toBe('roles');
    expect(effectiveSection('pricing', [], true)).toBe('pricing');
  });
});

describe('section notices of the main process', () => {
  it('replace the address\'s section without a new history entry and raise one popstate; the same section does nothing', () => {
    // The state object is planted here so that the test can see it survive the replacement and
    // arrive with the popstate event.
    history.replaceState({ kept: 1 }, '', '/manage?x=1&section=roles#frag');
    const heard: unknown[] = [];
    const listener = (event: PopStateEvent) => heard.push(event.state);
    window.addEventListener('popstate', listener);
    // Taken after the setup call, so the later comparison covers the two showSection calls alone.
    const entries = history.length;
    // The address already names 'roles', so this call raises no event; the single entry in heard
    // comes from the next one.
    showSection('roles');
    showSection('organizations');
    window.removeEventListener('popstate', listener);
    expect(location.search + location.hash).toBe('?x=1&section=organizations#frag');
    expect(history.length).toBe(entries);
    expect(heard).toEqual([{ kept: 1 }]);
  });

  it('draw the drag strip until the platform is known, and on macOS and Windows only', () => {
    // The empty string is the value held before the platform is known, so the strip is drawn then
    // too.
    expect(['', 'darwin', 'win32', 'linux'].map(showsDragStrip)).toEqual([true, true, true, false]);
  });
});

describe('choice of the administered organization', () => {
  const org = (id: string, owner: string, extra: Partial<CloudOrganization> = {}): CloudOrganization => ({ organization_id: id, name: id, created_by: owner, ...extra });
  // Each fallback has its own answer here: 'b' is the default, 'c' belongs to another user and 'a'
  // is the first owned. The id that comes back therefore shows which rule decided.
  const all = [org('a', 'me'), org('b', 'me', { default: true }), org('c', 'someone'), org('d', 'me')];
  const owned = ownedOrganizations(all, 'me');
  // The state before any choice: nothing picked and no application organization seen yet.
  const start = { chosen: null, lastSeenApp: null };

  it('keeps only owned organizations, none without a current user', () => {
    expect(owned.map((o) => o.organization_id)).toEqual(['a', 'b', 'd']);
    expect(ownedOrganizations(all, null)).toEqual([]);
  });

  it('prefers the application\'s owned organization at the start over a remembered choice', () => {
    // 'd' is remembered and 'a' is the application's own choice; both are owned, so the result
    // shows which of them has priority.
    rememberOrganization('me', 'd');
    expect(chooseOrganization(start, 'a', owned, 'me').chosen).toBe('a');
  });

  it('falls back to the remembered choice, then the default, then the first owned', () => {
    // The application's 'c' is not owned, so it can't be chosen and the remembered 'd' is next in
    // line.
    rememberOrganization('me', 'd');
    expect(chooseOrganization(start, 'c', owned, 'me').chosen).toBe('d');
    // The map is keyed by user. An entry for 'other' gives 'me' no remembered choice, which leaves
    // the default 'b'.
    localStorage.setItem(ORGANIZATION_MAP_STORAGE_KEY, JSON.stringify({ other: 'a' }));
    expect(chooseOrganization(start, 'c', owned, 'me').chosen).toBe('b');
    // Unreadable text counts as no memory instead of throwing. With 'b' filtered out there is no
    // default either, so the first owned organization, 'a', is taken.
    localStorage.setItem(ORGANIZATION_MAP_STORAGE_KEY, 'not json');
    expect(chooseOrganization(start, null, owned.filter((o) => o.organization_id !== 'b'), 'me').chosen).toBe('a');
  });

  it('keeps the switcher\'s choice until the application\'s organization changes to another owned one', () => {
    const picked = { chosen: 'd', lastSeenApp: 'a' };
    // The application still shows 'a', which was already seen, so the pick of 'd' stands. toBe
    // asks for the very same state object, not an equal copy.
    expect(chooseOrganization(picked, 'a', owned, 'me')).toBe(picked);
    // A move from 'a' to the owned 'b' overrides the pick, while a move to 'c', which is not
    // owned, leaves 'd' chosen.
    expect(chooseOrganization(picked, 'b', owned, 'me').chosen).toBe('b');
    expect(chooseOrganization(picked, 'c', owned, 'me').chosen).toBe('d');
  });

  it('carries the choice shown over a reload the console asks for, once, and over no other load', () => {
    // The shared cleanup clears localStorage only, so session entries have to be removed here.
    sessionStorage.clear();
    // Noting the choice is not enough to carry it: the first take returns null because no reload
    // has been announced.
    noteShownChoice('me', { chosen: 'd', lastSeenApp: 'a' });
    expect(takeCarriedChoice()).toBeNull();
    carryChoiceAcrossReload();
    // Taking the choice also uses it up, so a second take returns null and a later load starts
    // afresh.
    const carried = takeCarriedChoice();
    expect(carried).toEqual({ userId: 'me', state: { chosen: 'd', lastSeenApp: 'a' } });
    expect(takeCarriedChoice()).toBeNull();
    // Back on the carried state, the application's unchanged organization does not win again; a changed one does.
    expect(chooseOrganization(carried!.state, 'a', owned, 'me').chosen).toBe('d');
    expect(chooseOrganization(carried!.state, 'b', owned, 'me').chosen).toBe('b');
    // Here chosen is a number instead of an organization id. Such an entry is refused even though
    // the reload was announced.
    sessionStorage.setItem(SHOWN_CHOICE_STORAGE_KEY, '{"userId":"me","chosen":7}');
    carryChoiceAcrossReload();
    expect(takeCarriedChoice()).toBeNull();
  });
});

describe('admin beta features', () => {
  it('registers the Pricing feature once, refuses the global id and duplicates', () => {
    // Nothing in this test registers the feature first; importing the module is enough for it to
    // be listed.
    expect(adminBetaFeatures().map((f) => f.id)).toEqual(['credit_pricing']);
    // Feature overrides and the global switch share one stored object, where 'enabled' is the
    // switch's own key. A feature with that id would collide with it.
    expect(() => registerAdminBetaFeature({ ...CREDIT_PRICING_FEATURE, id: 'enabled' })).toThrow("[AdminBetaFeatures] 'enabled' is reserved for the global switch");
    expect(() => registerAdminBetaFeature(CREDIT_PRICING_FEATURE)).toThrow("[AdminBetaFeatures] Duplicate admin beta feature id 'credit_pricing'");
  });

  it('keeps overrides in storage, tells listeners, and reads other documents\' changes', () => {
    const heard = vi.fn();
    const stop = subscribeAdminBetaFeatures(heard);
    // With nothing stored, the global switch counts as on and the Pricing feature as off.
    expect(isAdminBetaEnabled()).toBe(true);
    expect(isAdminBetaFeatureOn(CREDIT_PRICING_FEATURE)).toBe(false);
    setAdminBetaFeature('credit_pricing', true);
    setAdminBetaEnabled(false);
    expect(JSON.parse(localStorage.getItem(ADMIN_BETA_STORAGE_KEY) ?? '{}')).toEqual({ credit_pricing: true, enabled: false });
    expect(isAdminBetaEnabled()).toBe(false);
    // An array is valid JSON but not a map of overrides, so it reads as an empty set.
    localStorage.setItem(ADMIN_BETA_STORAGE_KEY, '[1]');
    // Browsers raise the storage event only in other documents, never in the one that wrote. The
    // test therefore dispatches it by hand to play the part of another window.
    window.dispatchEvent(new StorageEvent('storage', { key: ADMIN_BETA_STORAGE_KEY }));
    expect(getAdminBetaOverrides()).toEqual({});
    // One call for each of the two setters and one for the storage event. Writing to localStorage
    // directly notifies nobody.
    expect(heard).toHaveBeenCalledTimes(3);
    stop();
  });

  it('keeps a change in memory when storage refuses it, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The spy sits on the prototype because a Storage object treats properties assigned to it as
    // stored entries, so a method can't be dependably replaced on the instance.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('quota'); });
    setAdminBetaFeature('credit_pricing', true);
    expect(isAdminBetaFeatureOn(CREDIT_PRICING_FEATURE)).toBe(true);
    expect(warn).toHaveBeenCalledWith('[AdminBetaFeatures] Could not save admin beta features to localStorage.', expect.any(Error));
    // Later tests write to localStorage, and a mock left in place would make them throw.
    setItem.mockRestore();
    warn.mockRestore();
  });
});

describe('custom tabs in storage', () => {
  it('reads a JSON array of tabs, dropping malformed entries, and nothing from unreadable text', () => {
    // Only 't1' survives. The second entry has a numeric id and lacks the other fields; the third
    // is complete, but 'pricing' is not accepted as a custom tab's section.
    localStorage.setItem(CUSTOM_TABS_STORAGE_KEY, JSON.stringify([{ id: 't1', name: 'Q3', section: 'manage-credits', viewId: 'v' }, { id: 2 }, { id: 't3', name: 'x', section: 'pricing', viewId: 'v' }]));
    expect(readCustomTabs().map((t) => t.id)).toEqual(['t1']);
    localStorage.setItem(CUSTOM_TABS_STORAGE_KEY, '{oops');
    expect(readCustomTabs()).toEqual([]);
  });
});

describe('feedback', () => {
  // This user agent names a Macintosh and no desktop shell, which gives the "OS: macOS" and "App:
  // Web" lines expected below.
  const facts = feedbackFacts('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)');

  it('composes the text with header lines, the trimmed message and the facts', () => {
    expect(composeFeedbackText({ topic: { id: 'credit_pricing', name: 'Pricing' }, rating: 'up', message: '  Love it \n', systemInfo: facts }))
      .toBe('[Feature: Pricing]\nRating: I like it\n\nLove it\n\nSurface: Admin dashboard\nOS: macOS\nApp: Web');
    expect(composeFeedbackText({ topic: null, rating: null, message: 'x', systemInfo: [] })).toBe('[General feedback]\n\nx');
    // Uncut, this text would have 13311 characters: 18 of header, 8000 of message, 5289 of facts
    // and two separators of 2. The result must be exactly 10000, so the limit holds for the whole
    // text and not for the message alone.
    const long = composeFeedbackText({ topic: null, rating: null, message: 'm'.repeat(8000), systemInfo: Array.from({ length: 200 }, (_, i) => ({ label: `F${i}`, value: 'v'.repeat(20) })) });
    expect(long).toHaveLength(10000);
  });

  // Outer spaces are trimmed before the check, but a space inside the address fails it.
  it.each([
    ['ada@studio.example', true],
    ['  ada@studio.example  ', true],
    ['ada@studio.e', false],
    ['ada@@studio.example', false],
    ['a da@studio.example', false],
    ['ada@sub.studio.example', true],
  ])('e-mail %j is valid: %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });

  it('puts contact and canonical ids in the payload only when allowed and well formed, in the preview too', () => {
    const id = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
    // The address is valid but contact is not allowed, and 'usr_1' is not a UUID, so both are left
    // out. The organization id passes in upper case and keeps that case.
    const payload = buildFeedbackPayload('web', 'text', false, 'ada@studio.example', { organizationId: id.toUpperCase(), userId: 'usr_1' });
    expect(payload).toEqual({ schema: 'tessaran-nodes-feedback/v1', client: 'web', feedback: 'text', organization_id: id.toUpperCase() });
    // Comparing the key list also fixes the order of the fields, which JSON.stringify follows.
    expect(Object.keys(buildFeedbackPayload('web', 't', true, ' ada@studio.example ', { organizationId: id, userId: id }))).toEqual(['schema', 'client', 'feedback', 'user_email', 'organization_id', 'user_id']);
    expect(previewText(payload)).toBe(`text\n\nOrganization ID: ${id.toUpperCase()}`);
  });

  it('posts JSON without credentials; any 2xx is success and other statuses fail with the status', async () => {
    const calls: Array<[string, RequestInit]> = [];
    // Stands in for fetch: it records the arguments of the call and answers with the given status.
    const answer = (status: number) => async (url: string, init: RequestInit) => {
      calls.push([url, init]);
      // The body has to be null, since the Response constructor throws when a 204 is given one.
      return new Response(null, { status });
    };
    await sendFeedback('https://f.example/feedback', buildFeedbackPayload('web', 't', false, '', undefined), answer(204) as typeof fetch);
    await expect(sendFeedback('https://f.example/feedback', buildFeedbackPayload('web', 't', false, ''), answer(500) as typeof fetch)).rejects.toThrow('Feedback request failed: 500');
    // toMatchObject compares only the listed fields, so the body takes no part in this check.
    expect(calls[0][1]).toMatchObject({ method: 'POST', credentials: 'omit', headers: { 'Content-Type': 'application/json' } });
  });

  it('recognises the desktop shell by its user agent or its bridge, and the OS from the user agent', () => {
    // Either sign is enough alone: the Electron token in the user agent, or the presence of
    // appAPI, even as an empty object.
    expect(runsInDesktopShell('Mozilla/5.0 Chrome/138 Electron/38.8.6', {})).toBe(true);
    expect(runsInDesktopShell('Mozilla/5.0 Chrome/138', { appAPI: {} })).toBe(true);
    expect(runsInDesktopShell('Mozilla/5.0 Chrome/138', {})).toBe(false);
    // Index 1 is the OS entry, between Surface and App. A missing user agent gives 'Unknown'
    // instead of failing.
    expect([undefined, 'Windows NT 10', 'X11; Linux x86_64', 'Mac OS'].map((ua) => feedbackFacts(ua)[1].value)).toEqual(['Unknown', 'Windows', 'Linux', 'macOS']);
  });
});

describe('engine access entries', () => {
  it('are the same when a poll finds the same engines in the same order, and differ on any field', async () => {
    const { sameEngineEntries } = await import('./engine-access');
    const one = { engineId: 'e1', name: 'Render', deploymentType: 'local', engineVersion: '1.2.3', organizationId: 'org' };
    // The spread makes a new object with equal fields, so this passes only if entries are compared
    // by content and not by identity.
    expect(sameEngineEntries([one], [{ ...one }])).toBe(true);
    expect(sameEngineEntries([one], [{ ...one, name: 'Other' }])).toBe(false);
    // The first entries match, so it is the differing length that has to make the lists unequal.
    expect(sameEngineEntries([one], [one, one])).toBe(false);
    expect(sameEngineEntries([], [])).toBe(true);
  });
});
