/*
 * Checks the /metrics endpoint: who may read it, and whether its figures follow real activity. The
 * second test scrapes before and after a known series of actions and compares the two texts
 * through `figure`, so it depends on differences rather than on totals.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupShared, member, newFeedback, startServer } from './harness.js';

afterAll(cleanupShared);

const TOKEN = 'a-metrics-token-for-the-test';

/** One figure of a scrape: the value of the line that starts with `series`. */
function figure(text: string, series: string): number {
  // The space after the name keeps a series from matching a longer one that begins with it. For
  // `feedbacks_sockets_open 3` the value starts at index 23. A series not printed counts as 0, so
  // growth can be measured from before its first use.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('are off without a token, and answer only the token', async () => {
    const off = await startServer();
    expect((await fetch(`${off.url}/metrics`)).status).toBe(404);
    const on = await startServer({ env: { METRICS_TOKEN: TOKEN } });
    // No header, a wrong token, the right token without a scheme, and the right token under the
    // wrong scheme.
    for (const authorization of [undefined, 'Bearer wrong-token-of-some-length', TOKEN, `Basic ${TOKEN}`]) {
      const res = await fetch(`${on.url}/metrics`, { headers: authorization ? { authorization } : {} });
      expect(res.status, authorization).toBe(401);
    }
  });

  it('count sockets, subscriptions, requests by outcome, commits and sign-ins', async () => {
    const server = await startServer({ env: { METRICS_TOKEN: TOKEN } });
    const scrape = async () => {
      const res = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return res.text();
    };
    // Taken before `member` registers, so that registration falls inside the measured span.
    const before = await scrape();
    const ann = await member(server, 'ann');
    await ann.client.insertDocument('feedbacks', newFeedback(ann.me.uid));
    // Turns the rejection into its code; an insert that went through would fail the next
    // expectation.
    const refused = await ann.client
      .insertDocument('feedbacks', { nonsense: 1 })
      .catch((e: { code: string }) => e.code);
    expect(refused).toBe('invalid-argument');
    const stop = ann.client.watchCollection('feedbacks', () => {});
    // Gives the subscription time to reach the server before the second scrape.
    await new Promise((r) => setTimeout(r, 100));
    const after = await scrape();
    const grew = (series: string) => figure(after, series) - figure(before, series);
    expect(grew('feedbacks_socket_requests_total{op="insert",outcome="ok"}')).toBe(1);
    expect(grew('feedbacks_socket_requests_total{op="insert",outcome="invalid-argument"}')).toBe(1);
    expect(grew('feedbacks_identity_requests_total{action="register",outcome="ok"}')).toBe(1);
    expect(grew('feedbacks_write_commit_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(grew('feedbacks_change_delivery_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(figure(after, 'feedbacks_sockets_open')).toBeGreaterThanOrEqual(1);
    // Holds because `stop` is not called until after the scrape.
    expect(grew('feedbacks_subscriptions_open')).toBe(1);
    // and what the process itself costs
    expect(figure(after, 'feedbacks_process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(after).toContain('feedbacks_nodejs_eventloop_lag_p99_seconds');
    expect(after).toContain('feedbacks_pictures_waiting 0');
    stop();
  });
});
