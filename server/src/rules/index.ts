import type { Collection } from '@feedbacks/sdk/protocol';
import type { CollectionRules } from './common.js';
import { chats } from './chats.js';
import { comments } from './comments.js';
import { feedbacks } from './feedbacks.js';
import { users } from './users.js';

export const collectionRules: Record<Collection, CollectionRules> = { users, feedbacks, comments, chats };
