/** Names of the screens that hide the navigation bar, and so show no title of their own there. */
const BARLESS_NAMES: Record<string, string> = {
  login: 'Admin Login',
  guestLogin: 'Guest Login',
  internetLost: 'No internet',
};

export const APP_NAME = 'Doorvane';

/** The document's title for a screen: its bar title, or its name when it has no bar. */
export function documentTitle(screen: string, barTitle: string): string {
  const name = barTitle.trim() || BARLESS_NAMES[screen] || '';
  return name ? `${name} – ${APP_NAME}` : APP_NAME;
}
