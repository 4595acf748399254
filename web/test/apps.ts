// Test helper: one member's run of the app in this process, talking to the real server.
import { vi } from 'vitest';
import type { Client, ClientOptions, Member } from '@feedbacks/sdk';

let counter = 0;

export interface MemberApp {
  client: Client;
  member: Member;
  auth: ReturnType<typeof import('../src/stores/auth').useAuthStore>;
  gateway: typeof import('../src/data/gateway');
  log: typeof import('../src/data/log').log;
}

/**
 * A fresh copy of the app's modules with a client of its own, so that several members can run
 * side by side. The client comes from the same module copy as the app's backend contract, since
 * list-entry changes are recognised by identity.
 */
export async function openApp(
  url: string,
  account?: { name: string },
  options: Omit<ClientOptions, 'url'> = {},
): Promise<MemberApp> {
  vi.resetModules();
  const { createNodeClient } = await import('@feedbacks/sdk/node');
  const client = createNodeClient(url, options);
  const member = account
    ? await client.createAccount(`${account.name.toLowerCase()}-${++counter}@example.com`, 'secret-password')
    : { uid: '', email: '' };
  const backend = await import('../src/data/backend');
  backend.useBackendClient(client);
  const { createStores } = await import('../src/app/stores');
  const { useAuthStore } = await import('../src/stores/auth');
  const gateway = await import('../src/data/gateway');
  const { log } = await import('../src/data/log');
  const auth = useAuthStore(createStores());
  // What the sign-in root does on the first report.
  auth.authToken = member.uid;
  return { client, member, auth, gateway, log };
}
