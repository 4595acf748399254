import { inject } from 'vitest';

// Setup file of the server-postgres project: the harness gives every data folder its own
// database in the cluster that the global setup started.
process.env.TEST_DATABASE_URL = inject('databaseUrl');
