// Date and time pickers: Ionic's date-time wheel in a modal, with "Cancel" and "Done".
import type { DatePickerPort, PickerMode } from '../ports';

const presentations: Record<PickerMode, string> = { date: 'date', time: 'time', datetime: 'date-time' };
/** What a screen reader calls the picker's dialog. */
export const PICKER_NAMES: Record<PickerMode, string> = {
  date: 'Pick a date',
  time: 'Pick a time',
  datetime: 'Pick a date and time',
};

const two = (n: number) => String(n).padStart(2, '0');

/** The picker's value form: local date and time, no offset. */
export function toPickerText(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:00`
  );
}

/** Reads the picker's local text back into a date; the parts missing from it come from `base`. */
export function fromPickerText(text: unknown, base: Date): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^(?:(\d{4})-(\d{2})-(\d{2}))?(?:T?(\d{2}):(\d{2}))?/.exec(text);
  if (!match || (!match[1] && !match[4])) return undefined;
  const result = new Date(base.getTime());
  if (match[1]) result.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (match[4]) result.setHours(Number(match[4]), Number(match[5]), 0, 0);
  return Number.isNaN(result.getTime()) ? undefined : result;
}

type PickerElement = HTMLElement & { presentation: string; value: unknown; preferWheel: boolean };

export function createIonicDatePicker(doc: Document = document): DatePickerPort {
  return {
    available: true,
    async pick({ mode, date }) {
      const { modalController } = await import('./ionicPickers');
      let picked: Date | undefined;
      const body = doc.createElement('div');
      const picker = doc.createElement('ion-datetime') as PickerElement;
      picker.presentation = presentations[mode];
      picker.preferWheel = true;
      picker.value = toPickerText(date);
      const buttons = doc.createElement('div');
      buttons.className = 'date-picker-buttons';
      body.append(picker, buttons);
      const modal = await modalController.create({ component: body, cssClass: 'date-picker-modal' });
      // Ionic names its dialog only from attributes the element had before it was created
      modal.shadowRoot?.querySelector('.modal-wrapper')?.setAttribute('aria-label', PICKER_NAMES[mode]);
      const button = (text: string, onTap: () => void) => {
        const element = doc.createElement('ion-button');
        element.setAttribute('fill', 'clear');
        element.textContent = text;
        element.addEventListener('click', onTap);
        buttons.appendChild(element);
      };
      button('Cancel', () => void modal.dismiss());
      button('Done', () => {
        picked = fromPickerText(picker.value, date);
        void modal.dismiss();
      });
      await modal.present();
      await modal.onDidDismiss();
      return picked;
    },
  };
}
