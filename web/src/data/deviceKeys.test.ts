import { beforeEach, describe, expect, it, vi } from 'vitest';

// each import is a page opened anew on the same phone
const openPage = async () => {
  vi.resetModules();
  return import('./deviceKeys');
};

beforeEach(() => localStorage.clear());

describe("the phone's keys", () => {
  it("gives the page's own client id to the first member without one, and a new one to the next", async () => {
    const page = await openPage();
    const beforeHello = page.deviceKeys.clientId(undefined);
    expect(page.deviceKeys.clientId('ann')).toBe(beforeHello);
    const bobs = page.deviceKeys.clientId('bob');
    expect(bobs).not.toBe(beforeHello);
    expect(page.deviceKeys.clientId('ann')).toBe(beforeHello);

    const later = await openPage();
    expect(later.deviceKeys.clientId(undefined)).not.toBe(beforeHello);
    // each member keeps the id their writes went under, for a later page's resend
    expect(later.deviceKeys.clientId('ann')).toBe(beforeHello);
    expect(later.deviceKeys.clientId('bob')).toBe(bobs);
    const cara = later.deviceKeys.clientId('cara');
    expect([beforeHello, bobs]).not.toContain(cara);
  });

  it('holds a copy from an earlier page only for the member kept when the page opened', async () => {
    const first = await openPage();
    expect(first.keptBefore('ann')).toBe(false);
    first.keepFor('ann');
    // kept on this page: no earlier page left her anything
    expect(first.keptBefore('ann')).toBe(false);

    const second = await openPage();
    expect(second.keptBefore('ann')).toBe(true);
    expect(second.keptBefore('bob')).toBe(false);
    expect(second.keptBefore(undefined)).toBe(false);
    second.forgetMember();
    second.keepFor('bob');
    expect(second.keptBefore('bob')).toBe(false);
  });
});
