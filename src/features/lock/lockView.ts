// What both lock screens show: the state colour, text and picture, and the connection opacity.

export type LockScreenState = 'locked' | 'unlocked';

export const LOCK_LOOK = {
  locked: { color: '#6bb8e6', text: 'Locked', image: 'locked' },
  unlocked: { color: '#4bd248', text: 'UnLocked', image: 'unlocked' },
} as const;

export const DIMMED = '0.3';
export const SHOWN = '1';

export interface LockView {
  title: string;
  /** Opacity of the picture and the state text. */
  opacity: string;
  /** None until the screen has a lock to show. */
  state: LockScreenState | undefined;
  /** Background colour; empty without a state. */
  readonly color: string;
  /** "Locked" or "UnLocked"; empty without a state. */
  readonly stateText: string;
  readonly image: 'locked' | 'unlocked' | undefined;
}

export function lockView<T extends object>(extra: T): LockView & T {
  const base = {
    title: '',
    opacity: DIMMED,
    state: undefined as LockScreenState | undefined,
    get color(): string {
      return this.state ? LOCK_LOOK[this.state].color : '';
    },
    get stateText(): string {
      return this.state ? LOCK_LOOK[this.state].text : '';
    },
    get image(): 'locked' | 'unlocked' | undefined {
      return this.state ? LOCK_LOOK[this.state].image : undefined;
    },
  };
  // Getters must be copied as getters, so that they keep following the state.
  return Object.defineProperties(base, Object.getOwnPropertyDescriptors(extra)) as LockView & T;
}

/** What a dimmed lock screen says under the state text: why the picture is faded. */
export const DIMMED_TEXT = { ble: 'Not connected', home: 'No internet' } as const;
