/*
 * Builds the operations layer first, then the hub, which needs its audience, then identity, and
 * waits until identity is ready before handing all three back. Two listeners registered here act
 * on the hub's sockets: one resyncs or closes those of a member, the other closes them when
 * sessions are revoked. The caller ends the sweeps, the listeners and the mailer with stop().
 */
import { CLOSE_SIGNED_OUT } from '@feedbacks/sdk/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Engine } from './engine/engine.js';
import { smtpMailer } from './identity/mailer.js';
import { revocationListener } from './identity/revocations.js';
import { createIdentity } from './identity/service.js';
import { createOperations } from './operations/service.js';
import { Hub } from './realtime/hub.js';
import type { Settings } from './settings.js';

// The server's parts and how they listen to each other, with no HTTP in sight: the operations
// layer, the hub that fans changes out to sockets, and identity.

export async function createServices(
  settings: Settings,
  engine: Engine,
  log: FastifyBaseLogger,
  publicUrl: () => string,
  clock?: () => number,
) {
  const operations = await createOperations(engine, settings, {
    log,
    ...(clock ? { clock } : {}),
  });
  if (operations.resumed.length > 0) {
    log.info({ members: operations.resumed.length }, 'erasures finished after a restart');
  }
  const stopSweeps = operations.sweepErasures((error) =>
    log.error({ err: error }, 'an erasure failed again'),
  );
  const stopPictureSweeps = operations.sweepPictures({
    removed: (n) => log.info({ pictures: n }, 'pictures no document names removed'),
    failed: (error) => log.error({ err: error }, 'the sweep of pictures failed'),
  });

  // what a change causes is learnt before it is delivered
  const stopListening = operations.listen({
    // Both callbacks use consts declared further down, so they may only run once the hub and
    // closeAll exist; a call made during listen() itself would throw a ReferenceError.
    resync: (uid) => hub.of(uid).forEach((c) => c.resync()),
    suspended: (uid) => closeAll(uid, 'suspended'),
  });
  const hub = new Hub(engine, operations.audience);
  // With sockets of sessions A, A and B and `keep` set to A's hash, only B's socket closes;
  // without `keep`, none is spared.
  const closeAll = (uid: string, reason: string, keep?: string) => {
    for (const c of hub.of(uid)) if (c.tokenHash !== keep) c.close(CLOSE_SIGNED_OUT, reason);
  };
  const stopRevoking = engine.onChange(
    revocationListener({
      // Only a token hash is given, so all connections are searched, and the loop goes on after a
      // match because several sockets can share one session.
      closeSession(tokenHash) {
        for (const c of hub.connections)
          if (c.tokenHash === tokenHash) c.close(CLOSE_SIGNED_OUT, 'signed out');
      },
      closeMember: (uid, keep) => closeAll(uid, 'signed out', keep),
    }),
  );

  const mailer = settings.SMTP_URL ? smtpMailer(settings.SMTP_URL, settings.MAIL_FROM) : undefined;
  const identity = createIdentity(engine, {
    scryptN: settings.SCRYPT_N,
    sessionDays: settings.SESSION_DAYS,
    failures: {
      freePerAccount: settings.SIGN_IN_FREE_FAILURES_PER_ACCOUNT,
      perAccount: settings.SIGN_IN_FAILURES_PER_ACCOUNT,
      freePerAddress: settings.SIGN_IN_FREE_FAILURES_PER_ADDRESS,
      perAddress: settings.SIGN_IN_FAILURES_PER_ADDRESS,
    },
    registrationsPerAddress: settings.REGISTRATIONS_PER_ADDRESS,
    hashesAtOnce: settings.PASSWORD_HASHES_AT_ONCE,
    hashesWaiting: settings.PASSWORD_HASHES_WAITING,
    contact: settings.CONTACT_EMAIL,
    ...(mailer ? { sendMail: mailer } : {}),
    publicUrl,
    resetsPerAddress: settings.RESETS_PER_ADDRESS,
    // The logger takes the object before the message, so the arguments swap places and a missing
    // detail becomes an empty object.
    warn: (message, detail) => log.warn(detail ?? {}, message),
    isSuspended: (uid) => operations.operator.isSuspended(uid),
    erase: (uid) => operations.erase(uid),
    checkName: (name) => operations.checkName(name),
  });
  await identity.ready;

  return {
    operations,
    hub,
    identity,
    // The engine was passed in and is not closed here: that stays with the caller.
    stop() {
      stopSweeps();
      stopPictureSweeps();
      stopListening();
      stopRevoking();
      mailer?.close();
    },
  };
}
