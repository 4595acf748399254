// Blocks, reports and the operators' screen. Unlike the gateway's writes, these let their caller
// know of a refusal, since each screen here says what happened.
import { defineStore, getActivePinia } from 'pinia';
import { backend, type OpenReport, type ReportAction } from '../data/backend';
import { fetchCollection } from '../data/gateway';
import { log } from '../data/log';
import { repositoriesOf } from '../data/repositories';
import { useAuthStore } from './auth';
import { memberStores } from './memberStores';

export interface BlockRecord {
  id: string;
  userId: string;
  blocked: string;
  name: string;
  img: string;
}

export type ReportKind = 'feedbacks' | 'comments' | 'users' | 'messages';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The server's reason for a refusal, for a person to read. */
export function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  if (!message || code === 'unavailable') {
    return 'The server cannot be reached. Please check your connection and try again.';
  }
  return message;
}

export const useSafetyStore = defineStore('safety', {
  state: () => ({
    blocks: [] as BlockRecord[],
    admin: false,
    reports: [] as OpenReport[],
  }),
  actions: {
    reset(): void {
      this.$reset();
    },
    async getBlocks(): Promise<void> {
      const { newArr } = await fetchCollection('blocks');
      this.blocks = newArr.map((d) => ({
        id: d.id,
        userId: text(d.userId),
        blocked: text(d.blocked),
        name: text(d.name),
        img: text(d.img),
      }));
    },
    /** Blocks a member by user id; a refusal reaches the caller. */
    async block(userId: string): Promise<void> {
      const auth = useAuthStore();
      await backend.insertDocument('blocks', { userId: auth.authToken, blocked: userId });
      // the server hides them from now on; what was read before must not show them either
      const pinia = getActivePinia();
      if (pinia) {
        const { userRepo, feedbackRepo, commentRepo } = repositoriesOf(pinia);
        for (const repo of [userRepo, feedbackRepo, commentRepo]) {
          for (const record of repo.all()) if (record.userId === userId) repo.remove(record.id);
        }
        auth.users = userRepo.all();
      }
      await this.getBlocks();
    },
    async unblock(blockId: string): Promise<void> {
      await backend.removeDocument('blocks', blockId);
      this.blocks = this.blocks.filter((b) => b.id !== blockId);
    },
    async report(kind: ReportKind, itemId: string, reason: string, details: string): Promise<void> {
      const auth = useAuthStore();
      await backend.insertDocument('reports', {
        userId: auth.authToken,
        kind,
        itemId,
        reason,
        text: details,
      });
    },
    async getRole(): Promise<void> {
      try {
        this.admin = await backend.isAdmin();
      } catch (error) {
        log.error(error);
        this.admin = false;
      }
    },
    async getReports(): Promise<void> {
      this.reports = await backend.openReports();
    },
    async actOnReport(reportId: string, action: ReportAction): Promise<void> {
      await backend.actOnReport(reportId, action);
      await this.getReports();
    },
  },
});

memberStores.add(useSafetyStore);
