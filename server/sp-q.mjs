/*
 * Times two batched key lookups against a local PostgreSQL, eight rounds of 256 keys each,
 * printing the round and the milliseconds of each query. It then prints the planner's plan for
 * both.
 */
import pg from 'pg';
const c = new pg.Client({ connectionString: 'postgres://postgres@127.0.0.1:54329/postgres' });
await c.connect();
/**
 * `unnest` over several arrays pairs them by position, so element i of each array together forms
 * one key.
 */
const PRIORS = `SELECT q.uid, q.client, q.req, q.result FROM requests q
  JOIN unnest($1::text[], $2::text[], $3::bigint[]) AS t(uid, client, req)
    ON q.uid = t.uid AND q.client = t.client AND q.req = t.req`;
const NODES = `SELECT n.root, n.key, n.seq FROM nodes n
  JOIN unnest($1::text[], $2::text[]) AS t(root, key) ON n.root = t.root AND n.key = t.key`;
const r = Array.from({length:256},(_, i)=>i);
for (let k = 0; k < 8; k++) {
  let t = performance.now();
  // A named query is prepared once per connection, so round 0 also pays for parsing. `req` moves
  // by 1000 a round (70000 to 70255, then 71000 on), so no key repeats.
  await c.query({ name: 'p', text: PRIORS, values: [r.map(i=>'u'+i), r.map(i=>'c'+i), r.map(i=>i+70000+k*1000)] });
  const a = performance.now() - t; t = performance.now();
  await c.query({ name: 'n', text: NODES, values: [r.map(()=>'messages'), r.map(i=>'x'+i+'-'+k)] });
  console.log(k, a.toFixed(2), (performance.now()-t).toFixed(2));
}
const e = await c.query({ text: 'EXPLAIN ' + PRIORS, values: [[], [], []] });
console.log(e.rows.map(r=>r['QUERY PLAN']).join('\n'));
await c.query("SET plan_cache_mode = force_generic_plan");
const e2 = await c.query({ text: 'EXPLAIN ' + NODES, values: [[], []] });
console.log(e2.rows.map(r=>r['QUERY PLAN']).join('\n'));
await c.end();
