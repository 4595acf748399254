import { LIMITS } from '@feedbacks/sdk/protocol';
import type { Engine } from '../engine/engine.js';
import { invalid } from '../errors.js';
import { CostBuckets, OpenCounts, TokenBuckets, WindowCounts } from '../limits/rate.js';
import type { Settings } from '../settings.js';
import { BlockDirectory, ChatDirectory, MemberDocs } from './directories.js';
import { Door } from './door.js';
import { eraseMember, resumeErasures, sweepErasures } from './erasure.js';
import { audienceOf, changeListener, type MemberSockets } from './listeners.js';
import { MemberWrites } from './member-writes.js';
import { Notifier } from './notify.js';
import { operatorActions } from './operator.js';
import { sweepPicturesEvery } from './picture-sweep.js';
import { pictureUploads } from './pictures.js';
import { Pusher, vapidKeys, type PushLog } from './push.js';
import { memberReads, type Reads } from './reads.js';
import type { Identity, Shared } from './shared.js';
import { WordList } from './word-list.js';

// The operations layer as the rest of the server sees it: one per process.

/** What a member's socket asks of this layer. */
export interface SocketOperations {
  reads: Reads;
  writes(identity: Identity | null, clientId: string, expired: () => void): MemberWrites;
}

type OperationSettings = Pick<
  Settings,
  | 'WORD_FILTER'
  | 'WORD_FILTER_FILE'
  | 'ADMIN_EMAILS'
  | 'WRITES_PER_SECOND'
  | 'WRITE_BURST'
  | 'MARKS_PER_SECOND'
  | 'MARK_BURST'
  | 'CONVERSATIONS_PER_HOUR'
  | 'SUBSCRIPTIONS_PER_MEMBER'
  | 'READ_BYTES_PER_SECOND'
  | 'READ_BYTES_BURST'
  | 'PICTURE_BYTES_PER_DAY'
  | 'PICTURE_GRACE_SECONDS'
  | 'PICTURE_SWEEP_SECONDS'
  | 'VAPID_PUBLIC_KEY'
  | 'VAPID_PRIVATE_KEY'
  | 'VAPID_SUBJECT'
  | 'PUSH_LOOPBACK_HTTP'
  | 'PUSH_RETRY_MS'
  | 'DATA_DIR'
>;

export interface OperationOptions {
  log: PushLog;
  /** the time the activity rows go by; the tests move it */
  clock?: () => number;
}

export async function createOperations(
  engine: Engine,
  settings: OperationSettings,
  options: OperationOptions,
) {
  const shared: Shared = {
    engine,
    chats: new ChatDirectory(engine),
    memberDocs: new MemberDocs(engine),
    blocks: new BlockDirectory(engine),
    words: new WordList(settings.WORD_FILTER, settings.WORD_FILTER_FILE),
    admins: new Set(settings.ADMIN_EMAILS),
    limits: {
      writes: new TokenBuckets(settings.WRITES_PER_SECOND, settings.WRITE_BURST),
      marks: new TokenBuckets(settings.MARKS_PER_SECOND, settings.MARK_BURST),
      conversations: new WindowCounts(settings.CONVERSATIONS_PER_HOUR, 60 * 60 * 1000),
      subscriptions: new OpenCounts(settings.SUBSCRIPTIONS_PER_MEMBER),
      reads: new CostBuckets(settings.READ_BYTES_PER_SECOND, settings.READ_BYTES_BURST),
    },
  };
  // before anything is read: what a stop cut short of an erasure is gone before the first request
  const resumed = await resumeErasures(engine);
  await Promise.all([shared.chats.load(), shared.memberDocs.load(), shared.blocks.load()]);
  // the notifications step is told of every committed write; it writes through the door itself
  const step: { notifier?: Notifier } = {};
  const door = new Door(shared, (collection, committed) => step.notifier?.committed(collection, committed));
  const pusher = new Pusher(
    shared,
    door,
    await vapidKeys(shared, door, settings, options.log),
    settings,
    options.log,
  );
  const notifier = new Notifier(shared, door, pusher, options.clock ?? Date.now, options.log);
  step.notifier = notifier;
  const reads = memberReads(shared);

  return {
    /** members erased after a restart cut their erasure short */
    resumed,
    admins: shared.admins,
    socket: {
      reads,
      writes: (identity, clientId, expired) => new MemberWrites(identity, clientId, shared, door, expired),
    } satisfies SocketOperations,
    operator: operatorActions(shared, door),
    pictures: pictureUploads(shared, settings.PICTURE_BYTES_PER_DAY),
    sweepPictures: (report: Parameters<typeof sweepPicturesEvery>[2]) =>
      sweepPicturesEvery(
        engine,
        { sweepMs: settings.PICTURE_SWEEP_SECONDS * 1000, graceMs: settings.PICTURE_GRACE_SECONDS * 1000 },
        report,
      ),
    /** Refuses a name that a new member document would be refused for (rules/users.ts). */
    async checkName(name: string): Promise<void> {
      if (name.length > LIMITS.name) throw invalid(`The name is limited to ${LIMITS.name} characters.`);
      (await shared.words.current()).check({ name });
    },
    push: {
      publicKey: pusher.publicKey,
      subscribe: (uid: string, body: unknown) => pusher.subscribe(uid, body),
      unsubscribe: (uid: string, body: unknown) => pusher.unsubscribe(uid, body),
      counts: pusher.counts,
      /** the events handed in so far are stored, and their pushes on their way */
      settled: () => notifier.settled(),
      /** no push waiting, under way or due for another try */
      idle: () => pusher.idle(),
      stop: () => pusher.stop(),
    },
    /** Erases what is stored of a member whose erasure has begun. */
    erase: (uid: string) => eraseMember(engine, uid),
    sweepErasures: (onError: (error: unknown) => void) => sweepErasures(engine, onError),
    audience: (change: Parameters<typeof audienceOf>[1]) => audienceOf(shared, change),
    /** Registers what changes cause besides their delivery; before the hub's delivery. */
    listen(sockets: MemberSockets): () => void {
      return engine.onChange(changeListener(shared, sockets));
    },
  };
}

export type Operations = Awaited<ReturnType<typeof createOperations>>;
