// The signed-in member's activity: the rows of likes, comments and follows that the server keeps
// for them, and their notification settings (the push switches, how far the rows were seen), both
// followed live while a screen shows them.
import { defineStore, getActivePinia } from 'pinia';
import { computed, ref } from 'vue';
import {
  backend,
  DEFAULT_NOTIFICATION_SETTINGS,
  type Fields,
  type NotificationSettings,
  type StoredDoc,
  type Unsubscribe,
} from '../data/backend';
import { log } from '../data/log';
import { useAuthStore } from './auth';
import { memberStores } from './memberStores';

export type ActivityKind = 'like' | 'comment' | 'follow';

export interface ActivityRow {
  id: string;
  kind: ActivityKind;
  /** like, comment: '' for a follow */
  feedbackId: string;
  /** member ids, newest last */
  members: string[];
  at: string;
}

export type Settings = Omit<NotificationSettings, 'userId'>;
export type SwitchName = Exclude<keyof Settings, 'seenUpTo'>;

/** One row as a screen shows it: who came last, how many others, and what it is about. */
export interface ActivityEntry extends ActivityRow {
  who: { name: string; img: string; docId: string } | undefined;
  others: number;
  title: string;
  unseen: boolean;
}

const KINDS: readonly string[] = ['like', 'comment', 'follow'];

function toRow(doc: StoredDoc): ActivityRow | undefined {
  const f = doc.fields;
  if (typeof f.kind !== 'string' || !KINDS.includes(f.kind) || typeof f.at !== 'string') return undefined;
  const members = Array.isArray(f.members) ? f.members.filter((m): m is string => typeof m === 'string') : [];
  if (members.length === 0) return undefined;
  const feedbackId = typeof f.feedbackId === 'string' ? f.feedbackId : '';
  return { id: doc.id, kind: f.kind as ActivityKind, feedbackId, members, at: f.at };
}

function toSettings(fields: Fields | undefined): Settings {
  const out: Settings = { ...DEFAULT_NOTIFICATION_SETTINGS };
  for (const key of Object.keys(out) as (keyof Settings)[]) {
    const value = fields?.[key];
    if (typeof value === typeof out[key]) Object.assign(out, { [key]: value });
  }
  return out;
}

/** Whether `at` comes after `seenUpTo` ('' is before everything). */
export function isLater(at: string, seenUpTo: string): boolean {
  return seenUpTo === '' || Date.parse(at) > Date.parse(seenUpTo);
}

const newestFirst = (a: ActivityRow, b: ActivityRow) =>
  Date.parse(b.at) - Date.parse(a.at) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export const useActivityStore = defineStore('activity', () => {
  const pinia = getActivePinia();
  if (!pinia) throw new Error('useActivityStore needs an active store container');
  const auth = useAuthStore(pinia);

  const rows = ref<ActivityRow[]>([]);
  const rowsRead = ref(false);
  const settings = ref<Settings>({ ...DEFAULT_NOTIFICATION_SETTINGS });
  /** whether the settings document exists, which decides between its first insert and a merge */
  const settingsStored = ref(false);
  const settingsRead = ref(false);
  /** feedback titles by id, read once each */
  const titles = ref<Record<string, string>>({});

  // Followed while anything shows them: each holder's handle ends its part.
  let holders = 0;
  let generation = 0;
  let stops: Unsubscribe[] = [];
  const asked = new Set<string>();

  // nothing counts until both are in: before its settings every row would look new
  const unseen = computed(() =>
    rowsRead.value && settingsRead.value
      ? rows.value.filter((r) => isLater(r.at, settings.value.seenUpTo)).length
      : 0,
  );

  function readTitles(): void {
    for (const { feedbackId } of rows.value) {
      if (!feedbackId || asked.has(feedbackId)) continue;
      asked.add(feedbackId);
      const started = generation;
      let done = false;
      const stop = backend.watchDocument(
        'feedbacks',
        feedbackId,
        (doc) => {
          if (done) return;
          done = true;
          const title = doc.fields?.title;
          if (started === generation && typeof title === 'string') {
            titles.value = { ...titles.value, [feedbackId]: title };
          }
          // the handle does not exist yet if the first state came at once
          queueMicrotask(() => stop());
        },
        (error) => log.error(error),
      );
    }
  }

  function start(): void {
    const uid = auth.authToken;
    const started = generation;
    const live = (apply: () => void) => {
      if (started === generation) apply();
    };
    stops = [
      backend.watchCollection(
        'notifications',
        (docs) =>
          live(() => {
            rows.value = docs.flatMap((doc) => toRow(doc) ?? []).sort(newestFirst);
            rowsRead.value = true;
            readTitles();
          }),
        (error) =>
          live(() => {
            log.error(error);
            rowsRead.value = true;
          }),
      ),
      backend.watchDocument(
        'notificationSettings',
        uid,
        (doc) =>
          live(() => {
            settingsStored.value = doc.fields !== undefined;
            settings.value = toSettings(doc.fields);
            settingsRead.value = true;
          }),
        (error) =>
          live(() => {
            log.error(error);
            settingsRead.value = true;
          }),
      ),
    ];
  }

  function stopAll(): void {
    for (const stop of stops.splice(0)) stop();
  }

  /** Follows the rows and settings until the handle is called. */
  function follow(): () => void {
    const mine = generation;
    if (holders++ === 0) start();
    let ended = false;
    return () => {
      if (ended || mine !== generation) return;
      ended = true;
      if (--holders === 0) stopAll();
    };
  }

  /** The first change inserts the document; later ones, or one that lost that race, merge. */
  async function write(fields: Partial<Settings>): Promise<void> {
    const uid = auth.authToken;
    if (!settingsStored.value) {
      try {
        await backend.insertDocument('notificationSettings', { userId: uid, ...fields });
        return;
      } catch (error) {
        const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : '';
        if (code !== 'permission-denied') throw error;
      }
    }
    await backend.mergeDocument('notificationSettings', uid, fields);
  }

  /** Everything up to the newest row counts as seen. */
  async function markSeen(): Promise<void> {
    const newest = rows.value[0]?.at;
    if (!newest || !isLater(newest, settings.value.seenUpTo)) return;
    await write({ seenUpTo: newest });
  }

  /** Turns a push switch; a refusal reaches the caller, and the switch keeps the stored value. */
  async function setSwitch(name: SwitchName, on: boolean): Promise<void> {
    await write({ [name]: on });
  }

  /** The rows with their last member and feedback title; `seenUpTo` marks those that are new. */
  function entries(seenUpTo: string): ActivityEntry[] {
    return rows.value.map((row) => {
      const last = auth.users.findLast((u) => u.userId === row.members.at(-1));
      return {
        ...row,
        who: last && { name: last.name, img: last.img, docId: last.id },
        others: row.members.length - 1,
        title: titles.value[row.feedbackId] ?? '',
        unseen: isLater(row.at, seenUpTo),
      };
    });
  }

  function reset(): void {
    generation++;
    holders = 0;
    stopAll();
    asked.clear();
    rows.value = [];
    rowsRead.value = false;
    settings.value = { ...DEFAULT_NOTIFICATION_SETTINGS };
    settingsStored.value = false;
    settingsRead.value = false;
    titles.value = {};
  }

  return {
    rows,
    rowsRead,
    settings,
    settingsStored,
    settingsRead,
    titles,
    unseen,
    follow,
    markSeen,
    setSwitch,
    entries,
    reset,
  };
});

memberStores.add(useActivityStore);
