// The stores that hold what a member read, each registered by its own module as it loads: the
// session's end resets those loaded, and a store whose module never loaded holds nothing.
import type { Pinia } from 'pinia';

export interface MemberStore {
  (pinia?: Pinia | null): { reset(): void };
  $id: string;
}

export const memberStores = new Set<MemberStore>();
