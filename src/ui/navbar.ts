import { inject, reactive, type InjectionKey } from 'vue';

/** What a screen may change in the shell's shared navigation bar; reset on every screen change. */
export interface NavbarState {
  hidden: boolean;
  /** A screen without a back button, though history leads back from it. */
  backHidden: boolean;
  title: string;
}

export const navbarKey: InjectionKey<NavbarState> = Symbol('navbar');

/** Ids of the bar's button areas; a screen puts its own buttons there with <Teleport defer>. */
export const navbarStartId = 'navbar-start';
export const navbarEndId = 'navbar-end';

export function createNavbarState(): NavbarState {
  return reactive({ hidden: false, backHidden: false, title: '' });
}

/** For a screen's setup: sets the bar for this screen and returns it for later changes. */
export function useNavbar(options: Partial<NavbarState> = {}): NavbarState {
  const state = inject(navbarKey, null) ?? createNavbarState();
  Object.assign(state, options);
  return state;
}
