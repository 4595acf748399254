// The page title names the screen: its route's name in words, or what the screen shows once it is
// read (a feedback's title, a member's name).
import { watchEffect } from 'vue';
import type { Router } from './router';

const APP = 'Feedbacks';

export const SCREEN_TITLES: Record<string, string> = {
  dashboard: 'Feed',
  'add-publication': 'New feedback',
  save: 'Saved',
  profile: 'Profile',
  users: 'Members',
  chats: 'Chats',
  'edit-profile': 'Edit profile',
  feedback: 'Feedback',
  'delete-account': 'Delete account',
  'forgot-password': 'Forgot password',
  'reset-password': 'New password',
  login: 'Register',
  'sign-up': 'Sign in',
  user: 'Member',
  Chat: 'Conversation',
  blocked: 'Blocked members',
  report: 'Report',
  reports: 'Reports',
  terms: 'Terms',
  activity: 'Activity',
  'notification-settings': 'Notifications',
};

export function pageTitle(screen: string | undefined): string {
  return screen ? `${screen} · ${APP}` : APP;
}

export function followPageTitles(router: Router): void {
  router.afterEach((to) => {
    document.title = pageTitle(SCREEN_TITLES[String(to.name ?? '')]);
  });
}

/** A screen whose title is what it shows; the route's title stands until that is known. */
export function useShownTitle(shown: () => string | undefined): void {
  watchEffect(() => {
    const text = shown()?.trim();
    if (text) document.title = pageTitle(text);
  });
}
