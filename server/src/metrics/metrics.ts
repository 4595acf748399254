import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

// The figures an operator watches, in the Prometheus text format. The rooms that know a figure
// count it here; nothing is read until a scrape asks. Process figures (memory, event-loop delay,
// open files) come with prom-client's defaults.

export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'feedbacks_' });

const seconds = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export const metrics = {
  requests: new Counter({
    name: 'feedbacks_socket_requests_total',
    help: 'Requests on the sockets, by operation and outcome (ok or the refusal code)',
    labelNames: ['op', 'outcome'] as const,
    registers: [registry],
  }),
  identity: new Counter({
    name: 'feedbacks_identity_requests_total',
    help: 'Registrations, sign-ins and sign-outs, by outcome (ok or the refusal code)',
    labelNames: ['action', 'outcome'] as const,
    registers: [registry],
  }),
  commit: new Histogram({
    name: 'feedbacks_write_commit_seconds',
    help: 'From a write handed to the storage to its commit, queueing included',
    buckets: seconds,
    registers: [registry],
  }),
  delivery: new Histogram({
    name: 'feedbacks_change_delivery_seconds',
    help: 'Handing one committed change to every socket it concerns',
    buckets: seconds,
    registers: [registry],
  }),
  feedLag: new Histogram({
    name: 'feedbacks_change_feed_lag_seconds',
    help: "From a batch of changes committing on another process to this process hearing of it (PostgreSQL, several processes; the machines' clocks count)",
    buckets: seconds,
    registers: [registry],
  }),
  subscriptions: new Gauge({
    name: 'feedbacks_subscriptions_open',
    help: 'Subscriptions open on the sockets of this process',
    registers: [registry],
  }),
};

/** A gauge read at scrape time from the room that knows it; the latest app built in a process wins. */
export function gaugeOf(name: string, help: string, read: () => number): void {
  registry.removeSingleMetric(name);
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}
