import { createRouter, createWebHistory, type RouteRecordRaw, type RouterHistory } from './router';
import MainLayout from './MainLayout.vue';
import { firstScreenDrawn } from './firstScreen';
import { followPageTitles } from './pageTitle';
import { followPlaces, screenEntered } from './places';
import Home from '../screens/feedbacks/Home.vue';

// The feed and its layout come with the app; every other screen is loaded when it is first opened,
// so that the first screen's JavaScript stays small.
const SignIn = () => import('../screens/accounts/SignIn.vue');
const SignUp = () => import('../screens/accounts/SignUp.vue');
const Chat = () => import('../screens/conversations/Chat.vue');
const Chats = () => import('../screens/conversations/Chats.vue');
const Create = () => import('../screens/feedbacks/Create.vue');
const Feedback = () => import('../screens/feedbacks/Feedback.vue');
const Save = () => import('../screens/feedbacks/Save.vue');
const EditProfile = () => import('../screens/people/EditProfile.vue');
const Profile = () => import('../screens/people/Profile.vue');
const User = () => import('../screens/people/User.vue');
const Users = () => import('../screens/people/Users.vue');
const DeleteAccount = () => import('../screens/safety/DeleteAccount.vue');
const Blocked = () => import('../screens/safety/Blocked.vue');
const Report = () => import('../screens/safety/Report.vue');
const Reports = () => import('../screens/safety/Reports.vue');
const Terms = () => import('../screens/safety/Terms.vue');
const ForgotPassword = () => import('../screens/safety/ForgotPassword.vue');
const ResetPassword = () => import('../screens/safety/ResetPassword.vue');
const Activity = () => import('../screens/activity/Activity.vue');
const NotificationSettings = () => import('../screens/activity/NotificationSettings.vue');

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
  { path: '/activity', name: 'activity', component: Activity },
  { path: '/notification-settings', name: 'notification-settings', component: NotificationSettings },
];

/** Routes a signed-out person may stay on besides the account screens. */
export const OPEN_ROUTES: readonly string[] = ['terms', 'forgot-password', 'reset-password'];

/** The routes of the two account screens ("/login" and "/sign-up"), which a signed-in member leaves. */
export const ACCOUNT_ROUTES: readonly string[] = ['login', 'sign-up'];

export function createAppRouter(history: RouterHistory = createWebHistory()) {
  const router = createRouter({
    history,
    routes,
    // Back and Forward leave the window where it is, for the lists to find their place; a new
    // visit starts at the top, once the screen it leaves has played its way out
    scrollBehavior(to, from, back) {
      if (back || to.path === from.path) return false;
      const inLayout = (route: typeof to) => route.matched[0]?.name === 'home';
      if (inLayout(to) && inLayout(from)) return screenEntered().then(() => ({ top: 0 }));
      return { top: 0 };
    },
  });
  router.afterEach((to) => {
    if (to.name !== 'dashboard') firstScreenDrawn();
  });
  followPageTitles(router);
  followPlaces(router);
  return router;
}
