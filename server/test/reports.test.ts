/*
 * Exercises reports of feedbacks, comments, messages and member documents, and what operators do
 * with them, against a running server. Before each test a server is started with one operator and
 * three members, one of whom wrote the content that gets reported. Reports go in as ordinary
 * document inserts; operators list them with openReports and settle them with actOnReport. The
 * effects are then checked through the reads, watches and sign-ins of other clients, with plain
 * HTTP where a request has to be built by hand. Tests that need other settings start a second
 * server of their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HTTP, type Client, type Fields, type Member } from '@feedbacks/sdk/node';
import {
  eventually,
  member,
  newFeedback,
  newMessage,
  operatorClient,
  printedResetToken,
  readCollection,
  startServer,
  type TestServer,
} from './harness.js';

const ADMIN = 'ops@example.com';

/**
 * The docs are ids for use in reports. The message has no entry, because its key is the fixed
 * string 'nasty'.
 */
interface World {
  server: TestServer;
  ops: Client;
  author: { client: Client; me: Member; email: string };
  reporter: { client: Client; me: Member; email: string };
  outsider: { client: Client; me: Member; email: string };
  docs: { authorDoc: string; feedback: string; comment: string; chat: string };
}

/**
 * Replaced before each test, so suspensions and removals in one test don't reach the next. It is
 * unset while the describe blocks are being collected.
 */
let w: World;

/**
 * Turns a call into one comparable string: 'allowed' when it resolves, whatever the value,
 * otherwise the error's code. An error without a code gives undefined, which matches none of the
 * expected strings.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'allowed',
    (e: { code?: string }) => e.code,
  );

/**
 * The report is filed under the uid of the member who sends it, so a report under a foreign id has
 * to be inserted by hand. Failures pass through, which lets callers either await it or wrap it in
 * outcome.
 */
const report = (by: World['reporter'], kind: string, itemId: string, reason = 'spam', text = '') =>
  by.client.insertDocument('reports', { userId: by.me.uid, kind, itemId, reason, text });

beforeEach(async () => {
  const server = await startServer({ env: { ADMIN_EMAILS: ` ${ADMIN.toUpperCase()} , other@example.com` } });
  const ops = await operatorClient(server.client(), server.dataDir, ADMIN);
  const author = await member(server, 'author');
  const reporter = await member(server, 'reporter');
  const outsider = await member(server, 'outsider');
  // This document's id is what a report of kind 'users' names; it is separate from the uid. Its
  // name, 'Mallory', is the one expected later as the author of the reports.
  const authorDoc = await author.client.insertDocument('users', {
    email: author.email,
    name: 'Mallory',
    img: '',
    bio: 'buy now',
    saveFeedbacks: [],
    userId: author.me.uid,
  });
  const feedback = await author.client.insertDocument(
    'feedbacks',
    newFeedback(author.me.uid, 'Spam', 'cheap'),
  );
  const comment = await author.client.insertDocument('comments', {
    comment: 'rude words',
    userId: author.me.uid,
    feedbackId: feedback,
  });
  // The outsider is left out of this chat, which is what makes the message in it unreportable for
  // them.
  const chat = await author.client.insertDocument('chats', { users: [reporter.me.uid, author.me.uid] });
  await author.client.writeNode('messages/nasty', newMessage(chat, author.me.uid, 'go away'));
  w = { server, ops, author, reporter, outsider, docs: { authorDoc, feedback, comment, chat } };
});

describe('reporting', () => {
  it('stores one report per reporter and item, with the item as it was', async () => {
    await report(w.reporter, 'feedbacks', w.docs.feedback, 'spam', 'ads');
    await report(w.reporter, 'comments', w.docs.comment, 'harassment');
    await report(w.reporter, 'users', w.docs.authorDoc, 'other', 'fake');
    await report(w.reporter, 'messages', 'nasty', 'harassment');
    // The second report differs only in its reason and is still refused: reporter and item alone
    // decide. The next line shows that the same feedback can be reported by someone else, so five
    // of the six attempts are stored.
    expect(await outcome(report(w.reporter, 'feedbacks', w.docs.feedback, 'hate'))).toBe('permission-denied');
    await report(w.outsider, 'feedbacks', w.docs.feedback, 'sexual');

    const open = await w.ops.openReports();
    // Expects the reports in the order they were filed. The items are compared whole, so an extra
    // field such as the member's email or the userId would fail the test. The message's time is
    // made when the message is built, hence only its type is checked.
    expect(open.map((r) => [r.kind, r.reason, r.text, r.item])).toEqual([
      ['feedbacks', 'spam', 'ads', { title: 'Spam', desc: 'cheap', img: '' }],
      ['comments', 'harassment', '', { comment: 'rude words', feedbackId: w.docs.feedback }],
      ['users', 'other', 'fake', { name: 'Mallory', bio: 'buy now', img: '' }],
      ['messages', 'harassment', '', { message: 'go away', time: expect.any(String) as string }],
      ['feedbacks', 'sexual', '', { title: 'Spam', desc: 'cheap', img: '' }],
    ]);
    // The author wrote all the reported items, so the five reports share one author although their
    // kinds differ.
    for (const r of open) {
      expect(r.author).toEqual({ uid: w.author.me.uid, name: 'Mallory', suspended: false });
      expect(r.present).toBe(true);
    }
  });

  // The rows hold functions because this table is built during collection, before beforeEach has
  // set the world; each gets it as a parameter at run time. Each row is meant to break one rule:
  // the chat id under 'chats' exists, so only the kind is wrong, and 501 characters is the first
  // length past the limit. The foreign message gives 'not-found', the same code as a missing
  // feedback.
  const refusals: [string, (w: World) => Promise<unknown>, string][] = [
    ['an own feedback', (w) => report(w.author, 'feedbacks', w.docs.feedback), 'permission-denied'],
    [
      'under another id',
      (w) =>
        w.outsider.client.insertDocument('reports', {
          userId: w.reporter.me.uid,
          kind: 'feedbacks',
          itemId: w.docs.feedback,
          reason: 'spam',
          text: '',
        }),
      'permission-denied',
    ],
    ['a message of another conversation', (w) => report(w.outsider, 'messages', 'nasty'), 'not-found'],
    ['an own message', (w) => report(w.author, 'messages', 'nasty'), 'permission-denied'],
    ['a feedback that is not there', (w) => report(w.reporter, 'feedbacks', 'nothere'), 'not-found'],
    [
      'an unknown reason',
      (w) => report(w.reporter, 'feedbacks', w.docs.feedback, 'boring'),
      'invalid-argument',
    ],
    ['an unknown kind', (w) => report(w.reporter, 'chats', w.docs.chat), 'invalid-argument'],
    [
      'a text past 500 characters',
      (w) => report(w.reporter, 'feedbacks', w.docs.feedback, 'other', 'x'.repeat(501)),
      'invalid-argument',
    ],
  ];
  it.each(refusals)('refuses a report of %s', async (_what, run, code) => {
    // Here the outer world is read, after beforeEach has filled it.
    expect(await outcome(run(w))).toBe(code);
  });

  it('keeps reports out of every read on the socket, the operators included', async () => {
    await report(w.reporter, 'feedbacks', w.docs.feedback);
    // The read itself succeeds and gives an empty list, even to the member who has just filed a
    // report.
    expect(await readCollection(w.reporter.client, 'reports')).toEqual([]);
    expect(await readCollection(w.ops, 'reports')).toEqual([]);
    // The id comes from a report that is really open, so the refusal can't be due to a missing
    // document.
    expect(await outcome(w.ops.removeDocument('reports', (await w.ops.openReports())[0]!.id))).toBe(
      'permission-denied',
    );
  });
});

describe('the operators', () => {
  it('are the members named in ADMIN_EMAILS, and nobody else sees reports or acts on them', async () => {
    expect(await w.ops.isAdmin()).toBe(true);
    expect(await w.reporter.client.isAdmin()).toBe(false);
    await report(w.reporter, 'feedbacks', w.docs.feedback);
    expect(await outcome(w.reporter.client.openReports())).toBe('permission-denied');
    // The operator fetches the id for the author, who can't list reports. With a valid id, the
    // refusal below rests on who is asking.
    const [first] = await w.ops.openReports();
    expect(await outcome(w.author.client.actOnReport(first!.id, 'dismiss'))).toBe('permission-denied');
    // No cookie is sent, so this is the case of no session at all: status 401, unlike the
    // 'permission-denied' for a signed-in member.
    const anonymous = await fetch(`${w.server.url}${HTTP.adminReports}`);
    expect(anonymous.status).toBe(401);
    // The refused dismissal must have left the report open.
    expect((await w.ops.openReports()).length).toBe(1);
  });

  it('must have proven their address: registering it, in any case, gives no rights', async () => {
    const server = await startServer({ env: { ADMIN_EMAILS: 'boss@example.com' } });
    const squatter = server.client();
    // Apart from case this is the listed address, so a check of the address alone would make this
    // account an operator.
    await squatter.createAccount('BOSS@example.com', 'secret-password');
    expect(await squatter.isAdmin()).toBe(false);
    expect(await outcome(squatter.openReports())).toBe('permission-denied');
    // nor on the socket, where an operator may delete any comment
    const author = await member(server, 'author');
    const feedback = await author.client.insertDocument('feedbacks', newFeedback(author.me.uid));
    // Someone else's comment on someone else's feedback: the squatter could delete it only with an
    // operator's rights.
    const comment = await author.client.insertDocument('comments', {
      comment: 'hi',
      userId: author.me.uid,
      feedbackId: feedback,
    });
    expect(await outcome(squatter.removeDocument('comments', comment))).toBe('permission-denied');

    // the link printed on the server proves the mailbox: the holder's sessions end, theirs begin
    const owner = server.client();
    // The reset also signs this client in, as the calls below need a session and no signIn comes
    // between.
    await owner.resetPassword(await printedResetToken(server.dataDir, 'boss@example.com'), 'owners-secret');
    // The other client learns of the end of its session over its socket, some time after the reset
    // has returned, so this has to be polled.
    await eventually(() => expect(squatter.currentMember).toBeNull());
    expect(await owner.isAdmin()).toBe(true);
    expect(await outcome(owner.removeDocument('comments', comment))).toBe('allowed');
  });

  it('dismiss a report: the item stays, and the reports of that item close', async () => {
    // Two members report the same comment and one reports a feedback. Dismissing the first report
    // must close both on the comment and leave the third open.
    await report(w.reporter, 'comments', w.docs.comment);
    await report(w.outsider, 'comments', w.docs.comment);
    await report(w.reporter, 'feedbacks', w.docs.feedback);
    const [first] = await w.ops.openReports();
    await w.ops.actOnReport(first!.id, 'dismiss');
    expect((await w.ops.openReports()).map((r) => r.kind)).toEqual(['feedbacks']);
    expect((await readCollection(w.reporter.client, 'comments')).map((d) => d.id)).toContain(w.docs.comment);
  });

  it('remove a reported feedback or comment through the rules of the author’s own deletion', async () => {
    // Starts as an empty object so that undefined can only come from the watch, when the document
    // is gone.
    let watched: Fields | undefined = {};
    const stop = w.reporter.client.watchDocument('feedbacks', w.docs.feedback, (d) => (watched = d.fields));
    await report(w.reporter, 'feedbacks', w.docs.feedback);
    await report(w.reporter, 'comments', w.docs.comment);
    await report(w.reporter, 'users', w.docs.authorDoc);
    // The list is read once, before acting, because handled reports drop out of it and the
    // positions would shift.
    const open = await w.ops.openReports();
    await w.ops.actOnReport(open[0]!.id, 'remove');
    // The comment belongs to the feedback removed one line earlier, and acting on its report must
    // still succeed.
    await w.ops.actOnReport(open[1]!.id, 'remove');
    expect(await readCollection(w.outsider.client, 'feedbacks')).toEqual([]);
    expect(await readCollection(w.outsider.client, 'comments')).toEqual([]);
    await eventually(() => expect(watched).toBeUndefined());
    // a member document cannot be deleted by anyone
    expect(await outcome(w.ops.actOnReport(open[2]!.id, 'remove'))).toBe('invalid-argument');
    // The refused removal leaves its report open, while the two that worked closed theirs.
    expect((await w.ops.openReports()).map((r) => r.kind)).toEqual(['users']);
    stop();
  });

  it('suspend the author: their sessions end, sign-in is refused with a clear message', async () => {
    await report(w.reporter, 'messages', 'nasty');
    await report(w.outsider, 'feedbacks', w.docs.feedback);
    const [first] = await w.ops.openReports();
    // Starts as the signed-in member, so null can only come from the watch.
    let signedIn: Member | null = w.author.me;
    w.author.client.watchSignIn((m) => (signedIn = m));
    await w.ops.actOnReport(first!.id, 'suspend');

    // both of the author's reports close; the open socket learns it is signed out
    expect(await w.ops.openReports()).toEqual([]);
    await eventually(() => expect(signedIn).toBeNull());
    expect(await outcome(w.author.client.insertDocument('feedbacks', newFeedback(w.author.me.uid)))).toBe(
      'permission-denied',
    );
    const again = w.server.client();
    // The password is right here. The catch turns the error into a value; had the sign-in worked,
    // its result would fail the check of the code.
    const refused = await again
      .signIn(w.author.email, 'secret-password')
      .catch((e: Error & { code: string }) => e);
    expect(refused).toMatchObject({ code: 'auth/user-disabled' });
    expect((refused as Error).message).toMatch(/suspended/);
    // a wrong password learns nothing about the suspension
    expect(await outcome(again.signIn(w.author.email, 'wrong-password'))).toBe(
      'auth/invalid-login-credentials',
    );
    // others are untouched, and what the author wrote stays until removed
    expect((await readCollection(w.reporter.client, 'feedbacks')).length).toBe(1);
  });

  it('suspend the author: a reset link of theirs is refused and changes nothing', async () => {
    await report(w.reporter, 'feedbacks', w.docs.feedback);
    const [first] = await w.ops.openReports();
    // The token is printed before the suspension, while the account is in order, so the refusal
    // below comes from the suspension.
    const token = await printedResetToken(w.server.dataDir, w.author.email);
    await w.ops.actOnReport(first!.id, 'suspend');
    const refused = await w.server
      .client()
      .resetPassword(token, 'a-new-password')
      .catch((e: Error & { code: string }) => e);
    expect(refused).toMatchObject({ code: 'auth/user-disabled' });
    // the old password still opens the account as far as it was: suspended, not changed
    const old = await w.server
      .client()
      .signIn(w.author.email, 'secret-password')
      .catch((e: Error & { code: string }) => e);
    // A wrong password would give 'auth/invalid-login-credentials', so 'auth/user-disabled' shows
    // that the old password still matches.
    expect(old).toMatchObject({ code: 'auth/user-disabled' });
    const changed = await w.server
      .client()
      .signIn(w.author.email, 'a-new-password')
      .catch((e: Error & { code: string }) => e);
    // The counterpart: the password sent with the refused reset was not stored.
    expect(changed).toMatchObject({ code: 'auth/invalid-login-credentials' });
  });

  it('suspend the author for good: erasing the account takes its data, not the suspension', async () => {
    await report(w.reporter, 'feedbacks', w.docs.feedback);
    const [first] = await w.ops.openReports();
    await w.ops.actOnReport(first!.id, 'suspend');
    // Sent without a cookie: email and password identify the account, and a suspended member can
    // still erase it this way.
    const res = await fetch(`${w.server.url}/account/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: w.server.url },
      body: new URLSearchParams({ email: w.author.email, password: 'secret-password', confirm: 'yes' }),
    });
    expect(res.status).toBe(200);
    expect(await readCollection(w.reporter.client, 'feedbacks')).toEqual([]);

    const again = w.server.client();
    // The second attempt changes the case, adds spaces and uses another password, so the
    // suspension must be tied to the normalized address. The third signs in to an account that no
    // longer exists and still hears of the suspension.
    const attempts = [
      again.createAccount(w.author.email, 'secret-password'),
      again.createAccount(` ${w.author.email.toUpperCase()} `, 'another-password'),
      again.signIn(w.author.email, 'secret-password'),
    ];
    for (const attempt of attempts) {
      const refused = await attempt.catch((e: Error & { code: string }) => e);
      expect(refused).toMatchObject({ code: 'auth/user-disabled' });
      expect((refused as Error).message).toMatch(/suspended/);
    }
    // no other address is refused
    await again.createAccount(`new-${w.author.email}`, 'secret-password');
  });

  it('refuse unknown reports and actions', async () => {
    expect(await outcome(w.ops.actOnReport('nosuchreport', 'dismiss'))).toBe('not-found');
    await report(w.reporter, 'feedbacks', w.docs.feedback);
    const [first] = await w.ops.openReports();
    const signIn = await fetch(`${w.server.url}${HTTP.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ADMIN, password: 'secret-password' }),
    });
    // Cuts the header at the first semicolon, so "name=value; Path=/" becomes "name=value", the
    // form a Cookie header takes.
    const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
    const response = await fetch(`${w.server.url}${HTTP.adminReports}/${first!.id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ action: 'ban' }),
    });
    expect(response.status).toBe(400);
    // An unknown action must not close the report.
    expect((await w.ops.openReports()).length).toBe(1);
  });
});

describe('the terms', () => {
  it('come from the settings, with no sign-in', async () => {
    const server = await startServer({ env: { TERMS_TEXT: 'Be nice.', CONTACT_EMAIL: 'help@example.org' } });
    // A plain request without a cookie shows that the terms can be read before signing in; the SDK
    // call below must give the same object.
    const response = await fetch(`${server.url}${HTTP.terms}`);
    expect(await response.json()).toEqual({ text: 'Be nice.', contact: 'help@example.org' });
    expect(await server.client().terms()).toEqual({ text: 'Be nice.', contact: 'help@example.org' });
  });
});
