import { createHash } from 'node:crypto';
import { createNodeClient, type Client, type Fields, type StoredDoc } from '@feedbacks/sdk/node';

// Everything a server hands its members, read through the sdk as each member: their account,
// every collection they may read, their conversations' messages, and every picture the documents
// name, by digest. The upgrade fixtures keep what this read when they were made.

const COLLECTIONS = ['users', 'feedbacks', 'comments', 'chats', 'blocks'] as const;

export interface MemberRead {
  email: string;
  uid: string;
  collections: Record<(typeof COLLECTIONS)[number], StoredDoc[]>;
  messages: [string, Fields][];
}

export interface ReadBack {
  members: MemberRead[];
  /** picture address -> type and SHA-256 of it and of its list version */
  pictures: Record<string, { type: string; sha256: string; list: { type: string; sha256: string } }>;
}

/** The first report of a collection subscription: what a one-off read sees. */
export function readCollection(client: Client, collection: string): Promise<StoredDoc[]> {
  return new Promise((resolve, reject) => {
    const stop = client.watchCollection(
      collection,
      (docs) => {
        stop();
        resolve(docs);
      },
      reject,
    );
  });
}

async function fetched(url: string): Promise<{ type: string; sha256: string }> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  const bytes = Buffer.from(await res.arrayBuffer());
  return {
    type: res.headers.get('content-type') ?? '',
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

export async function readBack(url: string, emails: string[], password: string): Promise<ReadBack> {
  const members: MemberRead[] = [];
  const addresses = new Set<string>();
  for (const email of emails) {
    const client = createNodeClient(url);
    try {
      const { uid } = await client.signIn(email, password);
      const collections = {} as MemberRead['collections'];
      for (const name of COLLECTIONS) collections[name] = await readCollection(client, name);
      const messages: [string, Fields][] = [];
      const stop = await client.watchChildren('messages', (key, value) => messages.push([key, value]));
      stop();
      for (const doc of [...collections.users, ...collections.feedbacks]) {
        if (typeof doc.fields.img === 'string' && doc.fields.img) addresses.add(doc.fields.img);
      }
      members.push({ email, uid, collections, messages });
    } finally {
      client.close();
    }
  }
  const pictures: ReadBack['pictures'] = {};
  for (const address of [...addresses].sort()) {
    const list = address.replace(/^\/pictures\//, '/pictures/list/');
    pictures[address] = { ...(await fetched(`${url}${address}`)), list: await fetched(`${url}${list}`) };
  }
  return { members, pictures };
}
