/*
 * Mounts the app at a path and holds what appears there against a table: the route's name, the
 * text or screen shown, and whether the main layout surrounds it. Further cases pin the crossed
 * account paths, paths that match no route, and a redirect followed by name. Each case goes
 * through `mountAt` and reads its result from the wrapper or the router's current route.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { mountAt } from '../testing/mountAt';
import Chat from '../screens/conversations/Chat.vue';
import Chats from '../screens/conversations/Chats.vue';
import Feedback from '../screens/feedbacks/Feedback.vue';
import Home from '../screens/feedbacks/Home.vue';
import Save from '../screens/feedbacks/Save.vue';
import EditProfile from '../screens/people/EditProfile.vue';
import Profile from '../screens/people/Profile.vue';
import User from '../screens/people/User.vue';
import Users from '../screens/people/Users.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

// [path, route name, text shown (or the screen, for screens that first show the loader), inside the main layout]
const rows: [string, string, string | Component, boolean][] = [
  ['/', 'dashboard', Home, true],
  ['/add-publication', 'add-publication', 'Create feedback', true],
  ['/save', 'save', Save, true],
  ['/profile', 'profile', Profile, true],
  ['/users', 'users', Users, true],
  ['/chats', 'chats', Chats, true],
  ['/edit-profile', 'edit-profile', EditProfile, false],
  ['/feedback/f-1', 'feedback', Feedback, false],
  ['/login', 'login', 'Log In', false],
  ['/sign-up', 'sign-up', 'Sing In', false],
  ['/user/doc-7', 'user', User, false],
  ['/chat/Some.User_id', 'Chat', Chat, false],
];

describe('route table', () => {
  it.each(rows)('%s is %s', async (path, name, text, nested) => {
    const { wrapper, router } = await mountAt(path);
    expect(router.currentRoute.value.name).toBe(name);
    if (typeof text === 'string') expect(wrapper.text()).toContain(text);
    else expect(wrapper.findComponent(text).exists()).toBe(true);
    // Checked both ways: the layout must surround the children of the `home` record and be absent
    // around the top-level routes.
    expect(wrapper.find('.main-layout').exists()).toBe(nested);
  });

  it('crosses the account paths: "/login" registers, "/sign-up" signs in', async () => {
    const signUp = await mountAt('/login');
    expect(signUp.wrapper.findAll('label').map((l) => l.text())).toEqual(['Email', 'Name', 'Password']);
    const signIn = await mountAt('/sign-up');
    expect(signIn.wrapper.findAll('label').map((l) => l.text())).toEqual(['Email', 'Password']);
  });

  // `/chat` and `/user/` lack the `:id`, whose pattern `([^/]+)` needs at least one character, so
  // no record matches.
  it.each(['/chat', '/nowhere', '/user/'])('shows nothing at %s', async (path) => {
    const { wrapper } = await mountAt(path);
    expect(wrapper.html()).toBe('');
  });

  it('sends a move to "home" by name to the feed', async () => {
    const { router } = await mountAt('/users');
    // The record named `home` is found by its name and its redirect followed; a move to the path
    // `/` would match the child `dashboard` first.
    await router.push({ name: 'home' });
    expect(router.currentRoute.value.name).toBe('dashboard');
    expect(router.currentRoute.value.path).toBe('/');
  });
});
