/*
 * Mounts the report link twice with Ann signed in, and checks its address on Bob's comment and its
 * absence on her own.
 */
import { describe, expect, it } from 'vitest';
import { useAuthStore } from '../stores/auth';
import { mountWith } from '../testing/mountAt';
import { allByRole, byRole } from '../testing/queries';
import ReportLink from './ReportLink.vue';

const signedIn = () => {
  useAuthStore().authToken = 'u-ann';
};

describe('report flag', () => {
  it('is offered on the things of others, never on the own', async () => {
    const others = await mountWith(
      ReportLink,
      { kind: 'comments', id: 'c1', owner: 'u-bob' },
      { setup: signedIn },
    );
    expect(byRole(others.wrapper, 'link', 'Report').attributes('href')).toBe('/report/comments/c1');
    // `owner` now equals the auth token, which is what removes the link; the different `id` plays
    // no part.
    const own = await mountWith(
      ReportLink,
      { kind: 'comments', id: 'c2', owner: 'u-ann' },
      { setup: signedIn },
    );
    expect(allByRole(own.wrapper, 'link', 'Report')).toHaveLength(0);
  });
});
