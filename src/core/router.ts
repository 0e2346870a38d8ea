import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import WalkthroughPage from '../onboarding/WalkthroughPage.vue';
import { ROUTES } from './navigation';

// The welcome screen is in the first bundle; every other screen loads when first entered.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: ROUTES.walkthrough },
  { path: '/auth', redirect: ROUTES.walkthrough },
  { path: ROUTES.walkthrough, name: 'auth.walkthrough', component: WalkthroughPage },
  { path: ROUTES.login, name: 'auth.login', component: () => import('../onboarding/LoginPage.vue') },
  { path: ROUTES.signup, name: 'auth.signup', component: () => import('../onboarding/SignupPage.vue') },
  {
    path: ROUTES.signupFollowing,
    name: 'auth.signupFollowing',
    component: () => import('../onboarding/SignupFollowingPage.vue'),
  },
  {
    path: ROUTES.forgotPassword,
    name: 'auth.forgot-password',
    component: () => import('../onboarding/ForgotPasswordPage.vue'),
  },
  {
    path: '/tab',
    // Child paths are relative to /tab and spelled out by hand, so 'activate' must keep matching
    // ROUTES.activate ('/tab/activate'); renaming one side alone would send that navigation to the
    // catch-all redirect.
    component: () => import('../frame/TabsPage.vue'),
    children: [
      { path: '', redirect: ROUTES.activate },
      { path: 'activate', name: 'tab.activate', component: () => import('../tickets/ActivatePage.vue') },
      {
        path: 'deactivate',
        name: 'tab.deactivate',
        component: () => import('../tickets/DeactivatePage.vue'),
      },
      { path: 'recharge', name: 'tab.recharge', component: () => import('../payments/RechargePage.vue') },
      { path: 'general', name: 'tab.general', component: () => import('../frame/GeneralPage.vue') },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: ROUTES.walkthrough },
];

/**
 * Hash history keeps the route after the # of the address, so a page reload requests the same
 * document whatever the screen.
 */
export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}

/**
 * The tab frame and the Activate tab, fetched ahead of their first entry (a relaunch with a stored login,
 * the login screen shown): each import brings every file it needs at once.
 */
export function preloadActivateTab(): Promise<unknown> {
  return Promise.all([import('../frame/TabsPage.vue'), import('../tickets/ActivatePage.vue')]);
}
