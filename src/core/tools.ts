import type { ToastPort } from '../platform/ports';
import { parse, toBleDateFormat } from './dateTexts';

/** The shell's loading overlay: hidden at start, its text line too. */
export interface LoadingOverlay {
  visible: boolean;
  text: string;
  textVisible: boolean;
}

export interface ToolsDeps<B> {
  toast: ToastPort;
  /** Vue's reactive() in the app, so that the shell redraws the overlay. */
  viewState<T extends object>(initial: T): T;
  /** The server's battery call, built with the server API. */
  batteryApi: B;
}

export interface Tools<B> {
  toast(message?: string | null): void;
  load(ms: number, text?: string): void;
  hideLoad(): void;
  isLoading(): boolean;
  readonly overlay: LoadingOverlay;
  toBleDateFormat: typeof toBleDateFormat;
  parse: typeof parse;
  batteryApi: B;
}

export function createTools<B>({ toast: toastPort, viewState, batteryApi }: ToolsDeps<B>): Tools<B> {
  const overlay = viewState<LoadingOverlay>({ visible: false, text: '', textVisible: false });
  let hideTimer: ReturnType<typeof setTimeout> | undefined;

  const cancelTimer = (): void => {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
  };

  const hideLoad = (): void => {
    cancelTimer();
    overlay.visible = false;
  };

  return {
    toast(message) {
      if (!message || !toastPort.available) return;
      toastPort.show({
        message: String(message),
        duration: 'short',
        position: 'bottom',
        opacity: 0.8,
        textSize: 13,
      });
    },
    load(ms, text) {
      // a newer load decides how long the overlay stays
      cancelTimer();
      overlay.visible = true;
      overlay.text = text ?? '';
      overlay.textVisible = !!text;
      // 0 (or no usable duration) keeps the overlay until hideLoad
      if (Number.isFinite(ms) && ms !== 0) hideTimer = setTimeout(hideLoad, ms);
    },
    hideLoad,
    isLoading: () => overlay.visible,
    overlay,
    toBleDateFormat,
    parse,
    batteryApi,
  };
}

export type GroupedItem<T> = T & { group_by_CHANGED: boolean };

/**
 * Marks each item with `group_by_CHANGED`: true for the first item and wherever one of the named fields
 * differs (strictly) from the item before. Writes into the items themselves and returns the same list.
 */
export function groupBy<T extends object>(
  items: T[] | null | undefined,
  fields: string | string[],
): GroupedItem<T>[] {
  const list = (items ?? []) as GroupedItem<T>[];
  const names = Array.isArray(fields) ? fields : [fields];
  let previous: Record<string, unknown> | undefined;
  for (const item of list) {
    const current = item as unknown as Record<string, unknown>;
    item.group_by_CHANGED = previous === undefined || names.some((name) => current[name] !== previous![name]);
    previous = current;
  }
  return list;
}
