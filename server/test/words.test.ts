/*
 * Starts one server whose word list comes from its environment, signs up two members, and sends
 * texts at it through the client and through plain HTTP. The first group checks writes of
 * documents and nodes, the second the name sent with a registration. Both use the server, members
 * and document ids set up before the tests, so edits have something to change. Tests that need a
 * list in a file start a server of their own on a fresh data folder, which leaves the shared list
 * as it is. Refusals are compared by their full text or code, so a write that fails for another
 * reason does not pass as one.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { HTTP, type Client, type Fields, type Member } from '@feedbacks/sdk/node';
import {
  cleanupShared,
  readCollection,
  eventually,
  member,
  newFeedback,
  newMessage,
  startServer,
  tempDir,
  type TestServer,
} from './harness.js';

/**
 * Filled in beforeAll, so these four can be read only inside a test or a callback that runs later,
 * not while the tests are being collected.
 */
let server: TestServer;
let a: { client: Client; me: Member; email: string };
let b: { client: Client; me: Member; email: string };
let docs: { user: string; feedback: string; chat: string };

/**
 * Makes both outcomes a string, so one equality covers them: a write that goes through gives
 * 'allowed', a rejected one gives its code and message, joined by a colon. An error without a code
 * starts with 'undefined:' and matches neither expectation.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'allowed',
    (e: { code?: string; message?: string }) => `${e.code}: ${e.message}`,
  );

/**
 * The extra fields are spread last, so a test replaces just the one it is about and the rest stays
 * acceptable.
 */
const memberDoc = (m: typeof a, fields: Fields = {}): Fields => ({
  email: m.email,
  name: 'Ann',
  img: '',
  bio: '',
  saveFeedbacks: [],
  userId: m.me.uid,
  ...fields,
});

// The order matters: members need the server, and the documents need the members' uids.
beforeAll(async () => {
  // "grоtty" with a Cyrillic о: the list folds as the texts do
  server = await startServer({ env: { WORD_FILTER: 'darn, Heck Off, grоtty' } });
  a = await member(server, 'a');
  // No 'users' document is made for b, so the cases about a new member document go through b and
  // those about an edited one through a.
  b = await member(server, 'b');
  docs = {
    user: await a.client.insertDocument('users', memberDoc(a)),
    feedback: await a.client.insertDocument('feedbacks', newFeedback(a.me.uid)),
    chat: await a.client.insertDocument('chats', { users: [b.me.uid, a.me.uid] }),
  };
});
afterAll(cleanupShared);

describe('the word filter', () => {
  // The last item is a function because the table is built during collection, before beforeAll has
  // run: calling the client right here would read an undefined `a`. The first item is the name the
  // message uses, which can differ from the stored field, as 'description' does from `desc`.
  const refused: [string, string, () => Promise<unknown>][] = [
    ['title', 'a new feedback', () => a.client.insertDocument('feedbacks', newFeedback(a.me.uid, 'oh darn'))],
    [
      'description',
      'a new feedback',
      () => a.client.insertDocument('feedbacks', newFeedback(a.me.uid, 't', 'DARN it')),
    ],
    [
      'title',
      'an edited feedback',
      () => a.client.mergeDocument('feedbacks', docs.feedback, { title: 'Darn!' }),
    ],
    [
      'description',
      'an edited feedback',
      () => a.client.mergeDocument('feedbacks', docs.feedback, { desc: 'just ｄａｒｎ' }),
    ],
    [
      'comment',
      'a comment',
      () =>
        a.client.insertDocument('comments', {
          comment: 'darn.',
          userId: a.me.uid,
          feedbackId: docs.feedback,
        }),
    ],
    [
      'message',
      'a message',
      () => a.client.writeNode('messages/m1', newMessage(docs.chat, a.me.uid, 'heck   off')),
    ],
    [
      'name',
      'a new member document',
      () => b.client.insertDocument('users', memberDoc(b, { name: 'Darn Smith' })),
    ],
    [
      'bio',
      'a new member document',
      () => b.client.insertDocument('users', memberDoc(b, { bio: 'heck off' })),
    ],
    ['name', 'an edited member document', () => a.client.mergeDocument('users', docs.user, { name: 'darn' })],
    [
      'bio',
      'an edited member document',
      () => a.client.mergeDocument('users', docs.user, { bio: 'well, darn' }),
    ],
  ];
  it.each(refused)('refuses the %s of %s, saying which field', async (field, _what, run) => {
    // The whole message is compared, so naming the wrong field fails the case even though the
    // write was refused.
    expect(await refusal(run())).toBe(
      `invalid-argument: The ${field} contains a word that is not allowed here. Please change it.`,
    );
  });

  // 'darning' starts with 'darn' and 'heck offices' with 'heck off', so a plain substring search
  // would refuse both. The second is a merge, so edits are covered as well as inserts.
  it('matches whole words only, so longer words that hold one pass', async () => {
    expect(await refusal(a.client.insertDocument('feedbacks', newFeedback(a.me.uid, 'darning socks')))).toBe(
      'allowed',
    );
    expect(await refusal(a.client.mergeDocument('users', docs.user, { bio: 'heck offices' }))).toBe(
      'allowed',
    );
  });

  const title = (text: string) => refusal(a.client.insertDocument('feedbacks', newFeedback(a.me.uid, text)));
  const REFUSED = 'invalid-argument: The title contains a word that is not allowed here. Please change it.';

  // Written as escapes because many of these characters are invisible or look like plain letters
  // in an editor. In the word joiner case, for example, one invisible character stands between
  // each two letters of 'darn'. The last case turns it round: the text is plain and the listed
  // word has the Cyrillic letter.
  it.each([
    ['a Cyrillic а', 'oh d\u0430rn'],
    ['a Cyrillic capital А', 'D\u0410RN'],
    ['a Cyrillic е and о', 'h\u0435ck \u043eff'],
    ['a Greek ο', 'heck \u03bfff'],
    ['a zero-width space', 'dar\u200bn'],
    ['a soft hyphen', 'da\u00adrn'],
    ['a word joiner and zero-width (non-)joiners', 'd\u2060a\u200dr\u200cn'],
    ['a combining acute', 'da\u0301rn'],
    ['a letter with its accent', 'd\u00e1rn'],
    ['full-width capitals', '\uff24\uff21\uff32\uff2e'],
    ['mathematical bold letters', '\u{1d41d}\u{1d41a}\u{1d42b}\u{1d427}'],
    ['all of them at once', 'so \uff24\u200b\u0430\u0301r\u00adn!'],
    ['plain capitals, the list having a look-alike', 'how GROTTY'],
  ])('refuses a listed word hidden by %s', async (_how, text) => {
    expect(await title(text)).toBe(REFUSED);
  });

  // The limits of the folding. If 'rn' and 'm' were folded together, 'dam' would become 'darn' and
  // be refused. A real space splits a word in two, so 'da rn' passes, while the zero-width space
  // above does not split it.
  it.each([
    ['a longer word that holds one, in look-alikes', 'd\u0430rning socks'],
    ['a look-alike spelling of a word not listed', 'd\u0430rk'],
    ['a word that is one look-alike pair away in plain letters (m and rn)', 'the dam held'],
    ['a digit for a letter', 'd4rn'],
    ['a space inside', 'da rn'],
    ['Russian', '\u0421\u043f\u0430\u0441\u0438\u0431\u043e \u0437\u0430 \u0434\u0430\u0440'],
    ['accents elsewhere', 'caf\u00e9 au lait, na\u0308ive'],
    ['a longer phrase that holds one', 'heck offices'],
    ['a Cyrillic е in a longer phrase', 'h\u0435ck offices'],
  ])('lets through %s', async (_what, text) => {
    expect(await title(text)).toBe('allowed');
  });

  it('reloads the file in the data folder without a restart', async () => {
    const dataDir = tempDir();
    // Started with no word-filter.txt in its folder, so the first post shows that 'blarg' passes
    // until the file names it.
    const s = await startServer({ dataDir });
    const m = await member(s, 'm');
    const post = (title: string) =>
      refusal(m.client.insertDocument('feedbacks', newFeedback(m.me.uid, title)));
    expect(await post('blarg')).toBe('allowed');
    writeFileSync(path.join(dataDir, 'word-filter.txt'), '# the operators\nblarg\n');
    // The new list takes effect some time after the write, hence the wait of up to five seconds. A
    // try made before that is simply stored as one more feedback.
    await eventually(async () => expect(await post('a blarg')).toMatch(/^invalid-argument/), 5_000);
    // Emptying the file must lift the refusal again, which shows that a reload replaces the words
    // read before instead of adding to them.
    writeFileSync(path.join(dataDir, 'word-filter.txt'), '');
    await eventually(async () => expect(await post('blarg again')).toBe('allowed'), 5_000);
  });
});

describe('the name given at registration', () => {
  let counter = 0;
  // The cases rely on an address nobody has registered; the counter keeps two addresses apart when
  // they are made in the same millisecond.
  const newEmail = () => `named-${++counter}-${Date.now()}@example.com`;
  // Goes past the client so that the status and the cookie can be checked too. `cookie` is
  // undefined when the response sets none, which is how a test sees that nobody was signed in.
  const post = async (url: string, route: string, body: unknown) => {
    const response = await fetch(`${url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return {
      status: response.status,
      body: (await response.json()) as { code?: string; message?: string; uid?: string },
      cookie: response.headers.getSetCookie()[0],
    };
  };
  const wordRefusal = 'The name contains a word that is not allowed here. Please change it.';

  // The 101 characters are one over the limit, the shortest name that is too long.
  it.each([
    ['a refused word', 'Darn Smith', wordRefusal],
    ['a refused word in look-alike letters', 'ｄａｒｎ', wordRefusal],
    ['a refused phrase across blanks', 'Heck   off', wordRefusal],
    ['more than 100 characters', 'x'.repeat(101), 'The name is limited to 100 characters.'],
  ])('refuses %s before the account exists', async (_case, name, message) => {
    const email = newEmail();
    const refused = await post(server.url, HTTP.register, { email, password: 'secret-password', name });
    expect(refused).toEqual({ status: 400, body: { code: 'auth/name-refused', message }, cookie: undefined });
    // Signing in with the same password must fail: had the account been made before the name was
    // checked, this would succeed.
    const signIn = await post(server.url, HTTP.signIn, { email, password: 'secret-password' });
    expect(signIn.body.code).toBe('auth/invalid-login-credentials');
    // the address is still free
    const clean = await post(server.url, HTTP.register, { email, password: 'secret-password', name: 'Ann' });
    expect(clean.status).toBe(201);
  });

  it('refuses through the client without signing it in, and registers a clean name whose document is then stored', async () => {
    const client = server.client();
    const email = newEmail();
    await expect(client.createAccount(email, 'secret-password', { name: 'Oh Darn' })).rejects.toMatchObject({
      code: 'auth/name-refused',
      message: wordRefusal,
    });
    // Accepts undefined as well as null for "nobody signed in".
    expect(client.currentMember ?? null).toBeNull();

    // whole words only, as for every other text
    const me = await client.createAccount(email, 'secret-password', { name: 'Darning Person' });
    expect(client.currentMember).toEqual(me);
    // Creating the account and storing the member document are two calls; the same name has to
    // pass the filter in both.
    const fields = { email, name: 'Darning Person', img: '', bio: '', saveFeedbacks: [], userId: me.uid };
    const docId = await client.insertDocument('users', fields);
    const stored = (await readCollection(client, 'users')).find((d) => d.id === docId);
    expect(stored?.fields).toEqual(fields);
  });

  it('checks the words of the file in the data folder too', async () => {
    const dataDir = tempDir();
    // The file is written before the server starts, so its words hold from the first request and
    // no waiting is needed.
    writeFileSync(path.join(dataDir, 'word-filter.txt'), 'grobnik\n');
    const s = await startServer({ dataDir });
    const refused = await post(s.url, HTTP.register, {
      email: newEmail(),
      password: 'secret-password',
      name: 'Grobnik Person',
    });
    expect(refused.body).toEqual({ code: 'auth/name-refused', message: wordRefusal });
  });

  it.each([
    ['a name that is not a text', { name: 5 }, 'invalid-argument'],
    ['another field besides', { name: 'Ann', bio: 'hi' }, 'invalid-argument'],
  ])('refuses %s, creating nothing', async (_case, extra, code) => {
    const email = newEmail();
    const refused = await post(server.url, HTTP.register, { email, password: 'secret-password', ...extra });
    // Compared as one array, so a failure shows status, code and cookie together. 'Ann' alone
    // registers in a test above, so in the second case it is the extra `bio` that is refused.
    expect([refused.status, refused.body.code, refused.cookie]).toEqual([400, code, undefined]);
    const signIn = await post(server.url, HTTP.signIn, { email, password: 'secret-password' });
    expect(signIn.body.code).toBe('auth/invalid-login-credentials');
  });

  // Both the address and the name are bad here, so the code that comes back tells which check ran
  // first.
  it('keeps the form checks first: a bad address is told before a refused name', async () => {
    const refused = await post(server.url, HTTP.register, {
      email: 'no-at-sign',
      password: 'secret-password',
      name: 'darn',
    });
    expect(refused.body.code).toBe('auth/invalid-email');
  });
});
