// The table of screen states: every screen has a name (used to navigate), an address, a page template
// and a controller. Templates other than the sign-in screen load on first use, so the start stays light.
import type { Component } from 'vue';
import Login from '../features/signin/templates/login.vue';

export type Loader = Component | (() => Promise<unknown>);

/** Who is signed in. */
export type Role = 'admin' | 'guest';
const ADMIN: readonly Role[] = ['admin'];
const GUEST: readonly Role[] = ['guest'];
const ANYONE_SIGNED_IN: readonly Role[] = ['admin', 'guest'];

export interface ScreenState {
  name: string;
  /** Own address part; for a child state, relative to its parent's address. */
  url: string;
  template: string;
  controller: string;
  component: Loader;
  /** Entering it clears the back history. */
  root?: boolean;
  /** The shell's navigation bar is hidden on this screen. */
  hideBar?: boolean;
  /** Open to anyone, signed in or not. */
  public?: boolean;
  /** Who may see a screen that is not public. */
  who?: readonly Role[];
  /** The bar shows no menu button here. */
  hideMenu?: boolean;
  /** For a child state: its parent's name and the named view it fills. */
  parent?: string;
  view?: string;
}

export const defaultAddress = '/internetLost';

/**
 * The no-internet screen, loaded after the first screen (`loadAhead`): it is the screen for a lost
 * connection, so it must be at hand before the connection goes.
 */
export function loadInternetLost(): Promise<unknown> {
  return import('../features/shell/templates/internetLost.vue');
}

export const screens: readonly ScreenState[] = [
  {
    name: 'login',
    url: '/adminLogin',
    template: 'login',
    controller: 'loginCtrl',
    component: Login,
    root: true,
    hideBar: true,
    public: true,
  },
  {
    name: 'signup',
    url: '/signup',
    template: 'signup',
    controller: 'signupCtrl',
    component: () => import('../features/signin/templates/signup.vue'),
    public: true,
    hideMenu: true,
  },
  {
    name: 'guestLogin',
    url: '/guestLogin',
    template: 'guestLogin',
    controller: 'loginCtrl',
    component: () => import('../features/signin/templates/guestLogin.vue'),
    root: true,
    hideBar: true,
    public: true,
  },
  {
    name: 'ble',
    url: '/page17',
    template: 'ble',
    controller: 'bleCtrl',
    component: () => import('../features/lock/templates/ble.vue'),
    root: true,
    who: ANYONE_SIGNED_IN,
  },
  {
    name: 'home',
    url: '/page15',
    template: 'home',
    controller: 'homeCtrl',
    component: () => import('../features/lock/templates/home.vue'),
    root: true,
    who: ADMIN,
  },
  {
    name: 'guests',
    url: '/guests',
    template: 'guests',
    controller: 'guestsCtrl',
    component: () => import('../features/guests/templates/guests.vue'),
    root: true,
    who: ADMIN,
  },
  {
    name: 'guestActivity',
    url: '/guestActivity/:guest',
    template: 'getActivity',
    controller: 'guestActivityCtrl',
    component: () => import('../features/guests/templates/getActivity.vue'),
    who: ADMIN,
  },
  {
    name: 'add_Guest',
    url: '/addGuest',
    template: 'add_Guest',
    controller: 'tabsCtrl',
    component: () => import('../features/guests/templates/add_Guest.vue'),
    who: ADMIN,
  },
  {
    name: 'add_Guest.invite',
    url: '/page3/:edit',
    template: 'invite',
    controller: 'inviteCtrl',
    component: () => import('../features/guests/templates/invite.vue'),
    parent: 'add_Guest',
    view: 'tab1',
    who: ADMIN,
  },
  {
    name: 'add_Guest.permissions',
    url: '/page4/:edit',
    template: 'permissions',
    controller: 'permissionsCtrl',
    component: () => import('../features/guests/templates/permissions.vue'),
    parent: 'add_Guest',
    view: 'tab2',
    who: ADMIN,
  },
  {
    name: 'add_Guest.guestRole',
    url: '/page5/:edit',
    template: 'guestRole',
    controller: 'guestRoleCtrl',
    component: () => import('../features/guests/templates/guestRole.vue'),
    parent: 'add_Guest',
    view: 'tab3',
    who: ADMIN,
  },
  {
    name: 'BLEGuestAdd',
    url: '/BLEGuestAdd/:edit',
    template: 'BLEGuestAdd',
    controller: 'BLEGuestAddCtrl',
    component: () => import('../features/guests/templates/BLEGuestAdd.vue'),
    who: ADMIN,
  },
  {
    name: 'guestSettings',
    url: '/guestSettings',
    template: 'guestSettings',
    controller: 'guestSettingsCtrl',
    component: () => import('../features/guests/templates/guestSettings.vue'),
    root: true,
    who: GUEST,
  },
  {
    name: 'addLock',
    url: '/addLock',
    template: 'add_lock',
    controller: 'addLockCtrl',
    component: () => import('../features/locks/templates/add_lock.vue'),
    who: ADMIN,
  },
  {
    name: 'locks',
    url: '/locks',
    template: 'locks',
    controller: 'locksCtrl',
    component: () => import('../features/locks/templates/locks.vue'),
    who: ADMIN,
  },
  {
    name: 'keypad',
    url: '/page13',
    template: 'keypad',
    controller: 'keypadCtrl',
    component: () => import('../features/locks/templates/keypad.vue'),
    who: ADMIN,
  },
  {
    name: 'battery',
    url: '/page12',
    template: 'battery',
    controller: 'batteryCtrl',
    component: () => import('../features/locks/templates/battery.vue'),
    root: true,
    who: ADMIN,
  },
  {
    name: 'lockSetup',
    url: '/page11',
    template: 'lockSetup',
    controller: 'lockSetupCtrl',
    component: () => import('../features/locks/templates/lockSetup.vue'),
    who: ADMIN,
  },
  {
    name: 'notifications',
    url: '/page10',
    template: 'notifications',
    controller: 'notificationsCtrl',
    component: () => import('../features/notifications/templates/notifications.vue'),
    root: true,
    who: ADMIN,
  },
  {
    name: 'internetLost',
    url: '/internetLost',
    template: 'internetLost',
    controller: 'internetLostCtrl',
    component: loadInternetLost,
    hideBar: true,
    public: true,
  },
];

export function findScreen(name: string): ScreenState | undefined {
  return screens.find((screen) => screen.name === name);
}

/** The full address pattern of a state: a child's own part follows its parent's address. */
export function fullAddress(screen: ScreenState): string {
  if (!screen.parent) return screen.url;
  const parent = findScreen(screen.parent);
  return (parent ? parent.url : '') + screen.url;
}
