// The date-time pickers of the guest screens. Where the phone has no picker, a date-and-time pick asks
// with two text prompts instead; a time pick then changes nothing.

import type { DialogsPort, DatePickerPort } from '../../platform/ports';

export const PROMPT_DATE = 'Please enter date.';
export const PROMPT_TIME = 'Please enter time.';

export interface PickerPorts {
  datePicker: DatePickerPort;
  dialogs: DialogsPort;
}

const usable = (date: Date | undefined): Date | undefined =>
  date instanceof Date && !Number.isNaN(date.getTime()) ? date : undefined;

/** The picked value, or undefined when cancelled, failed or not possible. Never rejects. */
export async function pickDateTime(
  ports: PickerPorts,
  mode: 'datetime' | 'time',
  at: Date,
): Promise<Date | undefined> {
  if (ports.datePicker.available) {
    try {
      return usable(await ports.datePicker.pick({ mode, date: at }));
    } catch {
      return undefined;
    }
  }
  if (mode === 'time') return undefined;
  return promptDateTime(ports.dialogs, new Date());
}

async function promptDateTime(dialogs: DialogsPort, now: Date): Promise<Date | undefined> {
  const day = await dialogs.prompt({
    title: PROMPT_DATE,
    value: [now.getDate(), now.getMonth() + 1, now.getFullYear()].join('-'),
  });
  if (day === undefined) return undefined;
  const time = await dialogs.prompt({
    title: PROMPT_TIME,
    value: [now.getHours(), now.getMinutes(), now.getSeconds()].join('-'),
  });
  if (time === undefined) return undefined;
  const [d, m, y] = numbers(day);
  const [h = 0, min = 0, s = 0] = numbers(time);
  if (d === undefined || m === undefined || y === undefined) return undefined;
  // a typed text that is not a date changes nothing rather than storing an invalid date
  return usable(new Date(y, m - 1, d, h, min, s));
}

function numbers(text: string): Array<number | undefined> {
  return text.split('-').map((part) => (/^\s*\d+\s*$/.test(part) ? Number(part) : undefined));
}
