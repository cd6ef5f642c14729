// Dialogs on Ionic's overlay controllers (used on a phone too: the framework draws them in the web view).
// Ionic renders alert texts as plain text while `innerHTMLTemplatesEnabled` is off (set so in main.ts),
// so names, aliases and server messages reach the screen as typed, never as markup.
import type { AlertButton, actionSheetController, alertController } from '@ionic/vue';
import type { DialogsPort } from '../ports';

/**
 * Only `create` is asked of each controller, so a plain object with two such functions can replace
 * Ionic.
 */
export interface OverlayControllers {
  alert: Pick<typeof alertController, 'create'>;
  actionSheet: Pick<typeof actionSheetController, 'create'>;
}

/**
 * The import runs when a dialog is first created, which keeps Ionic's overlays out of the initial
 * load; later calls get the already loaded module.
 */
const loadIonic = (): Promise<OverlayControllers> =>
  import('./ionicOverlays').then((m) => ({
    alert: m.alertController as OverlayControllers['alert'],
    actionSheet: m.actionSheetController as OverlayControllers['actionSheet'],
  }));

/**
 * Ionic names an alert's dialog after its title only: one without a title ("Invalid Credentials!!")
 * is named after its first line of text instead.
 */
export function dialogName(options: { title?: string; subTitle?: string; message?: string }): {
  htmlAttributes?: { 'aria-label': string };
} {
  // With a title Ionic's own naming works, so no attribute is added that would override it.
  if (options.title) return {};
  // `||` also passes over an empty subtitle. A message of "Wrong code\nTry again" gives the name
  // "Wrong code"; a text that opens with a line break gives an empty first line and so no name.
  const text = (options.subTitle || options.message || '').split('\n')[0].trim();
  return text ? { htmlAttributes: { 'aria-label': text } } : {};
}

export function createIonicDialogs(load: () => Promise<OverlayControllers> = loadIonic): DialogsPort {
  // These wrappers call `load` at each creation, not when the port is built, so a failed load
  // rejects the one dialog call that needed it.
  const alerts = {
    create: async (options: Parameters<OverlayControllers['alert']['create']>[0]) =>
      (await load()).alert.create(options),
  };
  const sheets = {
    create: async (options: Parameters<OverlayControllers['actionSheet']['create']>[0]) =>
      (await load()).actionSheet.create(options),
  };
  return {
    async alert(options) {
      const alert = await alerts.create({
        header: options.title,
        subHeader: options.subTitle,
        message: options.message,
        cssClass: options.centred ? 'alert-centred' : undefined,
        buttons: [options.okText ?? 'OK'],
        ...dialogName(options),
      });
      await alert.present();
      // Waiting for the dismissal, not just the presentation, lets a caller go on only after the
      // user has closed the alert.
      await alert.onDidDismiss();
    },
    async confirm(options) {
      const alert = await alerts.create({
        header: options.title,
        message: options.message,
        ...dialogName(options),
        buttons: [
          { text: options.cancelText ?? 'Cancel', role: 'cancel' },
          { text: options.okText ?? 'OK', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      // Any other way out, such as a tap on the backdrop, carries another role and counts as a no.
      return role === 'confirm';
    },
    async prompt(options) {
      const alert = await alerts.create({
        header: options.title,
        subHeader: options.subTitle,
        message: options.message,
        ...dialogName(options),
        inputs: [
          {
            name: 'value',
            type: options.inputType ?? 'text',
            placeholder: options.placeholder,
            value: options.value,
          },
        ],
        buttons: [
          { text: options.cancelText ?? 'Cancel', role: 'cancel' },
          { text: options.okText ?? 'OK', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role, data } = await alert.onDidDismiss<{ values?: { value?: unknown } }>();
      // Undefined means the user backed out, while an empty string means OK was pressed on an
      // empty field; callers can tell the two apart.
      if (role !== 'confirm') return undefined;
      const value = data?.values?.value;
      return value === undefined || value === null ? '' : String(value);
    },
    async popup(options) {
      // Stays -1 when the alert closes without one of its buttons being pressed.
      let chosen = -1;
      const alert = await alerts.create({
        header: options.title,
        subHeader: options.subTitle,
        message: options.message,
        cssClass: options.centred ? 'alert-centred' : undefined,
        ...dialogName(options),
        buttons: options.buttons.map((button, index): AlertButton => ({
          text: button.text,
          role: button.role,
          cssClass: button.cssClass,
          // Ionic runs the handler before the alert is dismissed, so the index is set by the time
          // `onDidDismiss` resolves: the second of three buttons gives 1. The braces matter: a
          // handler that returns false would keep the alert open.
          handler: () => {
            chosen = index;
          },
        })),
      });
      await alert.present();
      await alert.onDidDismiss();
      return chosen;
    },
    async actionSheet(options) {
      // The sheet's own Cancel button has no handler, so pressing it leaves -1, the same as a tap
      // outside. Indexes count the caller's buttons only, and of their roles just 'destructive' is
      // passed on.
      let chosen = -1;
      const sheet = await sheets.create({
        header: options.title,
        cssClass: options.cssClass,
        buttons: [
          ...options.buttons.map((button, index) => ({
            text: button.text,
            role: button.role === 'destructive' ? ('destructive' as const) : undefined,
            cssClass: button.cssClass,
            handler: () => {
              chosen = index;
            },
          })),
          { text: options.cancelText ?? 'Cancel', role: 'cancel' as const },
        ],
      });
      await sheet.present();
      await sheet.onDidDismiss();
      return chosen;
    },
  };
}
