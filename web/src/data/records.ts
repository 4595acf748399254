// The record kinds that the app keeps in memory: their declared fields and defaults.

/** The author of a feedback or a comment, joined in memory from the member list. */
export interface Author {
  name?: string;
  img?: string;
}

export interface UserRecord {
  id: string;
  name: string;
  email: string;
  img: string;
  bio: string;
  userId: string;
  saveFeedbacks: string[];
  followers: string[];
}

export interface FeedbackRecord {
  id: string;
  title: string;
  img: string;
  desc: string;
  likes: string[];
  userId: string;
  author: Author;
}

export interface CommentRecord {
  id: string;
  feedbackId: string;
  comment: string;
  userId: string;
  author: Author;
}

/** The other member of a conversation; `id` is that member's user id. */
export interface ChatPartner {
  name?: string;
  img?: string;
  id?: string;
}

export interface ChatRecord {
  id: string;
  user: ChatPartner;
  unreadMessage: number;
}

// Factories, so that no two records share a default list or nested record.
export const newUserRecord = (): UserRecord => ({
  id: '',
  name: '',
  email: '',
  img: '',
  bio: '',
  userId: '',
  saveFeedbacks: [],
  followers: [],
});

export const newFeedbackRecord = (): FeedbackRecord => ({
  id: '',
  title: '',
  img: '',
  desc: '',
  likes: [],
  userId: '',
  author: {},
});

export const newCommentRecord = (): CommentRecord => ({
  id: '',
  feedbackId: '',
  comment: '',
  userId: '',
  author: {},
});

export const newChatRecord = (): ChatRecord => ({ id: '', user: {}, unreadMessage: 0 });
