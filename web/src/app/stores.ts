import { createPinia, type Pinia } from 'pinia';
import { attachEntityCache } from '../data/repositories';

/** The stores' container, with the in-memory repositories attached. */
export function createStores(): Pinia {
  return attachEntityCache(createPinia());
}
