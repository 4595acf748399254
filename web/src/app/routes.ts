import { createRouter, createWebHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import MainLayout from './MainLayout.vue';
import { followPageTitles } from './pageTitle';
import SignIn from '../screens/accounts/SignIn.vue';
import SignUp from '../screens/accounts/SignUp.vue';
import Chat from '../screens/conversations/Chat.vue';
import Chats from '../screens/conversations/Chats.vue';
import Create from '../screens/feedbacks/Create.vue';
import Feedback from '../screens/feedbacks/Feedback.vue';
import Home from '../screens/feedbacks/Home.vue';
import Save from '../screens/feedbacks/Save.vue';
import EditProfile from '../screens/people/EditProfile.vue';
import Profile from '../screens/people/Profile.vue';
import User from '../screens/people/User.vue';
import Users from '../screens/people/Users.vue';
import DeleteAccount from '../screens/safety/DeleteAccount.vue';
import Blocked from '../screens/safety/Blocked.vue';
import Report from '../screens/safety/Report.vue';
import Reports from '../screens/safety/Reports.vue';
import Terms from '../screens/safety/Terms.vue';
import ForgotPassword from '../screens/safety/ForgotPassword.vue';
import ResetPassword from '../screens/safety/ResetPassword.vue';

// The account paths are crossed on purpose: "/login" registers, "/sign-up" signs in.
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'home',
    component: MainLayout,
    redirect: { name: 'dashboard' },
    children: [
      { path: '/', name: 'dashboard', component: Home },
      { path: '/add-publication', name: 'add-publication', component: Create },
      { path: '/save', name: 'save', component: Save },
      { path: '/profile', name: 'profile', component: Profile },
      { path: '/users', name: 'users', component: Users },
      { path: '/chats', name: 'chats', component: Chats },
    ],
  },
  { path: '/edit-profile', name: 'edit-profile', component: EditProfile },
  { path: '/feedback/:id', name: 'feedback', component: Feedback },
  { path: '/delete-account', name: 'delete-account', component: DeleteAccount },
  { path: '/forgot-password', name: 'forgot-password', component: ForgotPassword },
  { path: '/reset-password', name: 'reset-password', component: ResetPassword },
  { path: '/login', name: 'login', component: SignUp },
  { path: '/sign-up', name: 'sign-up', component: SignIn },
  { path: '/user/:id', name: 'user', component: User },
  { path: '/chat/:id', name: 'Chat', component: Chat },
  { path: '/blocked', name: 'blocked', component: Blocked },
  { path: '/report/:kind/:id', name: 'report', component: Report },
  { path: '/reports', name: 'reports', component: Reports },
  { path: '/terms', name: 'terms', component: Terms },
];

/** Routes a signed-out person may stay on besides the account screens. */
export const OPEN_ROUTES: readonly string[] = ['terms', 'forgot-password', 'reset-password'];

/** The routes of the two account screens ("/login" and "/sign-up"), which a signed-in member leaves. */
export const ACCOUNT_ROUTES: readonly string[] = ['login', 'sign-up'];

export function createAppRouter(history: RouterHistory = createWebHistory()) {
  const router = createRouter({ history, routes });
  followPageTitles(router);
  return router;
}
