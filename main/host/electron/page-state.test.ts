import { describe, expect, it } from 'vitest';
import { PageState } from './page-state';

describe('PageState', () => {
  it('counts a page instance per committed document, and a page is gone only once', () => {
    const page = new PageState();
    expect(page.pageInstance).toBe(0);
    expect(page.gone()).toBe(false); // the first navigation starts with no page to lose
    expect(page.commit()).toBe(false);
    expect(page.pageInstance).toBe(1);

    // A reload: the navigation starts (page gone), then the new document commits.
    expect(page.gone()).toBe(true);
    expect(page.gone()).toBe(false);
    expect(page.commit()).toBe(false);
    expect(page.pageInstance).toBe(2);

    // A commit without a start seen first still ends the previous page.
    expect(page.commit()).toBe(true);
    expect(page.pageInstance).toBe(3);
  });

  it('keeps subscriptions for the live page only and never carries them over', () => {
    const page = new PageState();
    page.setSubscribed('messageBoxAPI.onShow', true);
    expect(page.hasSubscriber('messageBoxAPI.onShow')).toBe(false);

    page.commit();
    page.setSubscribed('messageBoxAPI.onShow', true);
    page.setSubscribed('engineAPI.onLog', true);
    page.setSubscribed('engineAPI.onLog', false);
    expect(page.hasSubscriber('messageBoxAPI.onShow')).toBe(true);
    expect(page.hasSubscriber('engineAPI.onLog')).toBe(false);

    // While the page is leaving, nothing is shown to it and its late reports do not count.
    page.gone();
    expect(page.hasSubscriber('messageBoxAPI.onShow')).toBe(false);
    page.setSubscribed('engineAPI.onLog', true);
    page.commit();
    expect(page.hasSubscriber('messageBoxAPI.onShow')).toBe(false);
    expect(page.hasSubscriber('engineAPI.onLog')).toBe(false);
  });
});
