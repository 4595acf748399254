// The record kinds that the app keeps in memory. Each kind is its declared fields with their
// defaults; the types follow from those defaults, and the repositories keep each field's kind.

/** The author of a feedback or a comment, joined in memory from the member list. */
export interface Author {
  name?: string;
  img?: string;
}

/** The other member of a conversation; `id` is that member's user id. */
export interface ChatPartner {
  name?: string;
  img?: string;
  id?: string;
}

const userFields = {
  id: '',
  name: '',
  email: '',
  img: '',
  bio: '',
  userId: '',
  saveFeedbacks: [] as string[],
  followers: [] as string[],
};

const feedbackFields = {
  id: '',
  title: '',
  img: '',
  desc: '',
  likes: [] as string[],
  userId: '',
  author: {} as Author,
};

const commentFields = {
  id: '',
  feedbackId: '',
  comment: '',
  userId: '',
  author: {} as Author,
};

const chatFields = {
  id: '',
  user: {} as ChatPartner,
  unreadMessage: 0,
};

export type UserRecord = typeof userFields;
export type FeedbackRecord = typeof feedbackFields;
export type CommentRecord = typeof commentFields;
export type ChatRecord = typeof chatFields;

/** One message under "messages", as read: its fields with `id` set to its key. */
export interface MessageRecord {
  chat: string;
  userId: string;
  time: string;
  message: string;
  visible?: boolean;
  id: string;
}

/** What a field holds; a value of another kind is not taken into a record. */
export type FieldKind = 'text' | 'list' | 'record' | 'number';

export function kindOf(value: unknown): FieldKind | undefined {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object' && value !== null) return 'record';
  return undefined;
}

// Factories, so that no two records share a default list or nested record. The defaults nest one
// level at most, so copying that level is enough, and far cheaper than structuredClone for the
// thousand records of a feed.
const factory =
  <T extends object>(defaults: T) =>
  (): T => {
    const record: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(defaults)) {
      record[key] = Array.isArray(value) ? [...value] : kindOf(value) === 'record' ? { ...value } : value;
    }
    return record as T;
  };

export const newUserRecord = factory(userFields);
export const newFeedbackRecord = factory(feedbackFields);
export const newCommentRecord = factory(commentFields);
export const newChatRecord = factory(chatFields);
