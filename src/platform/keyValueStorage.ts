import type { KeyValueBackend, KeyValueStorage, TabLink } from './ports';
import { applyChange, isStoredChange, type StoredChange } from './storedChange';

export interface WriteThroughStorage extends KeyValueStorage {
  /** Resolves once every change made so far has reached the backend (or failed there). */
  settled(): Promise<void>;
  change(key: string, change: StoredChange, result?: string | null): void;
  onOutsideChange(listener: (key: string) => void): () => void;
  saved(): Promise<boolean>;
  onWriteFailed(listener: () => void): () => void;
  /** True while this tab is the one that writes to the backend. */
  isWriter(): boolean;
}

export interface KeyValueOptions {
  /** The other tabs of the app: one of them writes, the others send it their changes. */
  tabs?: TabLink;
  /** How long `saved()` waits for the writing tab to answer for a change sent to it. */
  answerWaitMs?: number;
}

/** Between tabs: a change sent to the writer, a text the writer stored, the writer announcing itself. */
type TabMessage =
  | { t: 'change'; from: string; seq: number; key: string; change: StoredChange }
  | { t: 'stored'; key: string; text: string | null; answer?: { from: string; seq: number; ok: boolean } }
  | { t: 'writer' };

interface Sent {
  seq: number;
  key: string;
  change: StoredChange;
  done: (ok: boolean) => void;
  outcome: Promise<boolean>;
}

/**
 * Loads every stored pair into memory, then serves reads and writes synchronously and writes each change
 * through to the backend in the order it was made. A backend failure keeps the value in memory; it is
 * logged without the value (several keys hold passcodes) and reported by `saved()` and `onWriteFailed`.
 *
 * With other tabs open, one tab at a time writes (the one holding the writer claim): the others apply a
 * change to their own copy at once and send it to the writer, which applies it to the newest text and
 * tells every tab the text it stored. So no tab's change overwrites another's, and each tab sees the
 * others' changes.
 */
export async function createKeyValueStorage(
  source?: KeyValueBackend,
  options: KeyValueOptions = {},
): Promise<WriteThroughStorage> {
  const map = new Map<string, string>();
  const me = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const answerWaitMs = options.answerWaitMs ?? 5000;
  let backend = source;
  let tabs = source ? options.tabs : undefined;
  let writer = !tabs;
  let seq = 0;
  const sent: Sent[] = [];
  /** The last change of each other tab that this tab applied as the writer. */
  const appliedFrom = new Map<string, number>();
  let unreported = false;
  let waiting = 0;
  const failListeners = new Set<() => void>();
  const outsideListeners = new Set<(key: string) => void>();

  const setLocal = (key: string, text: string | null): void => {
    if (text === null) map.delete(key);
    else map.set(key, text);
  };
  const tellOutside = (key: string): void => {
    for (const listener of [...outsideListeners]) {
      try {
        listener(key);
      } catch (error) {
        console.warn(`A reader of "${key}" failed:`, describe(error));
      }
    }
  };
  const failed = (): void => {
    unreported = true;
    if (waiting > 0) return; // the caller waiting will say it
    for (const listener of [...failListeners]) {
      try {
        listener();
      } catch (error) {
        console.warn('A listener of failed writes failed:', describe(error));
      }
    }
  };

  let tail: Promise<void> = Promise.resolve();
  /** Writes one text through; resolves whether it was stored. `own`: a change this tab made. */
  const store = (key: string, text: string | null, own: boolean): Promise<boolean> => {
    // no backend at all: nothing is meant to last; one that could not be loaded: nothing is stored
    if (!backend) {
      if (source !== undefined && own) failed();
      return Promise.resolve(source === undefined);
    }
    const target = backend;
    const done = tail
      .then(() => (text === null ? target.remove(key) : target.set(key, text)))
      .then(
        () => true,
        (error: unknown) => {
          console.warn(`Storing "${key}" failed:`, describe(error));
          if (own) failed();
          return false;
        },
      );
    tail = done.then(() => undefined);
    return done;
  };

  /** The writer stores the key's text and tells the other tabs what it holds now. */
  const storeAndTell = (key: string, answer?: { from: string; seq: number }): Promise<boolean> => {
    const text = map.get(key) ?? null;
    return store(key, text, answer === undefined).then((ok) => {
      tabs?.post({ t: 'stored', key, text, answer: answer && { ...answer, ok } } satisfies TabMessage);
      return ok;
    });
  };

  const becomeWriter = (): void => {
    if (writer) return;
    writer = true;
    // what this tab sent and nobody answered: its copy already holds it
    for (const item of sent.splice(0)) void storeAndTell(item.key).then(() => item.done(true));
    tabs?.post({ t: 'writer' } satisfies TabMessage);
  };

  const received = (message: unknown): void => {
    if (typeof message !== 'object' || message === null) return;
    const m = message as Partial<TabMessage> & Record<string, unknown>;
    if (m.t === 'change' && writer) {
      if (typeof m.key !== 'string' || typeof m.from !== 'string' || typeof m.seq !== 'number') return;
      if (!isStoredChange(m.change)) return;
      // a change sent again when this tab became the writer, which had already reached it
      if ((appliedFrom.get(m.from) ?? 0) >= m.seq) {
        void storeAndTell(m.key, { from: m.from, seq: m.seq });
        return;
      }
      appliedFrom.set(m.from, m.seq);
      setLocal(m.key, applyChange(map.get(m.key) ?? null, m.change));
      void storeAndTell(m.key, { from: m.from, seq: m.seq });
      tellOutside(m.key);
    } else if (m.t === 'stored' && !writer) {
      if (typeof m.key !== 'string' || !(typeof m.text === 'string' || m.text === null)) return;
      const answer = m.answer as { from?: unknown; seq?: unknown; ok?: unknown } | undefined;
      if (answer?.from === me) {
        const at = sent.findIndex((item) => item.seq === answer.seq);
        if (at >= 0) sent.splice(at, 1)[0].done(answer.ok === true);
      }
      // the writer's text, with what this tab sent and has no answer for yet on top
      let text: string | null = m.text;
      for (const item of sent) if (item.key === m.key) text = applyChange(text, item.change);
      if (text === (map.get(m.key) ?? null)) return;
      setLocal(m.key, text);
      tellOutside(m.key);
    } else if (m.t === 'writer' && !writer) {
      for (const item of sent) {
        tabs?.post({
          t: 'change',
          from: me,
          seq: item.seq,
          key: item.key,
          change: item.change,
        } satisfies TabMessage);
      }
    }
  };

  if (tabs) {
    tabs.onMessage(received);
    try {
      writer = await tabs.claimWriter(becomeWriter);
    } catch (error) {
      console.warn('No claim to write across tabs; this tab writes alone:', describe(error));
      writer = true;
      tabs = undefined;
    }
  }

  if (backend) {
    const pairs = await loadWithRetry(backend);
    if (pairs === undefined) {
      // Writing now would overwrite what could not be read (pending guest queues among it): this run
      // keeps its changes in memory only, and the stored values wait for the next start.
      console.warn('Stored state could not be loaded; changes are kept in memory for this run');
      backend = undefined;
      tabs = undefined;
      writer = true;
    }
    for (const [key, value] of Object.entries(pairs ?? {})) {
      if (typeof value === 'string') map.set(key, value);
    }
  }

  const change = (key: string, what: StoredChange, result?: string | null): void => {
    const text = result !== undefined ? result : applyChange(map.get(key) ?? null, what);
    setLocal(key, text);
    if (writer) {
      void storeAndTell(key);
      return;
    }
    let done: (ok: boolean) => void = () => undefined;
    const outcome = new Promise<boolean>((resolve) => (done = resolve));
    const item: Sent = { seq: ++seq, key, change: what, done, outcome };
    sent.push(item);
    void outcome.then((ok) => {
      if (!ok) failed();
    });
    tabs?.post({ t: 'change', from: me, seq: item.seq, key, change: what } satisfies TabMessage);
  };

  return {
    getItem(key) {
      const value = map.get(key);
      return value === undefined ? null : value;
    },
    setItem(key, value) {
      const text = String(value);
      change(key, { kind: 'set', text }, text);
    },
    removeItem(key) {
      change(key, { kind: 'remove' }, null);
    },
    keys() {
      return [...map.keys()];
    },
    change,
    onOutsideChange(listener) {
      outsideListeners.add(listener);
      return () => void outsideListeners.delete(listener);
    },
    async saved() {
      waiting++;
      try {
        const answers = sent.map((item) =>
          Promise.race([
            item.outcome,
            new Promise<boolean>((resolve) => setTimeout(() => resolve(false), answerWaitMs)),
          ]),
        );
        const all = await Promise.all([tail.then(() => true), ...answers]);
        const ok = all.every(Boolean) && !unreported;
        unreported = false;
        return ok;
      } finally {
        waiting--;
      }
    },
    onWriteFailed(listener) {
      failListeners.add(listener);
      return () => void failListeners.delete(listener);
    },
    isWriter: () => writer,
    settled() {
      return tail;
    },
  };
}

async function loadWithRetry(backend: KeyValueBackend): Promise<Record<string, string> | undefined> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return (await backend.loadAll()) ?? {};
    } catch (error) {
      console.warn('Loading the stored state failed:', describe(error));
    }
  }
  return undefined;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === 'string' ? error : 'unknown error';
}
