import type { Account, PictureMeta } from './engine.js';

// Stored rows as both engines keep them, and the records they stand for.

export interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  created_at: number;
  /** 0 or 1 in SQLite, a boolean in PostgreSQL */
  mailbox_proven: number | boolean;
}

export interface PictureRow {
  name: string;
  type: string;
  size: number;
  uid: string;
  created_at: number;
}

export function toAccount(r: AccountRow): Account {
  return {
    uid: r.uid,
    email: r.email,
    emailKey: r.email_key,
    passwordHash: r.password_hash,
    createdAt: r.created_at,
    mailboxProven: Boolean(r.mailbox_proven),
  };
}

export function toPicture(r: PictureRow): PictureMeta {
  return { name: r.name, type: r.type, size: r.size, uid: r.uid, createdAt: r.created_at };
}
