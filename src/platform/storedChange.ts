// A change of one stored text, said as what it does rather than as the text it leaves: a tab that is
// not the writer sends it to the writer, which applies it to the newest text. Two tabs appending to
// one queue both keep their entries, where two whole texts would leave only the later one.

export type StoredChange =
  | { kind: 'set'; text: string }
  | { kind: 'remove' }
  /** `text` unless the stored text is JSON (and, with `requires`, an object holding that member). */
  | { kind: 'default'; text: string; requires?: string }
  /** Appends to the list `field` of the stored object (made when missing). */
  | { kind: 'append'; field: string; entries: unknown[] }
  /** Takes out of the list `field`, for each entry given, the first stored one equal to it as JSON. */
  | { kind: 'removeEach'; field: string; entries: unknown[] };

/** The text a change leaves: null for no text. Never throws. */
export function applyChange(text: string | null, change: StoredChange): string | null {
  switch (change.kind) {
    case 'set':
      return change.text;
    case 'remove':
      return null;
    case 'default': {
      const value = parsed(text);
      if (value === undefined) return change.text;
      if (change.requires === undefined) return text;
      const keeps = typeof value === 'object' && value !== null && Object.hasOwn(value, change.requires);
      return keeps ? text : change.text;
    }
    case 'append': {
      const record = objectOf(text);
      const list = Array.isArray(record[change.field]) ? (record[change.field] as unknown[]) : [];
      return JSON.stringify({ ...record, [change.field]: [...list, ...change.entries] });
    }
    case 'removeEach': {
      const record = objectOf(text);
      const list = record[change.field];
      if (!Array.isArray(list) || change.entries.length === 0) return text;
      const kept = list.map((entry) => JSON.stringify(entry));
      let removed = false;
      for (const entry of change.entries) {
        const at = kept.indexOf(JSON.stringify(entry));
        if (at < 0) continue;
        kept[at] = '\u0000';
        removed = true;
      }
      if (!removed) return text;
      return JSON.stringify({ ...record, [change.field]: list.filter((_, i) => kept[i] !== '\u0000') });
    }
  }
}

function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function objectOf(text: string | null): Record<string, unknown> {
  const value = parsed(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A change as it travels between tabs; anything else read from the channel is dropped. */
export function isStoredChange(value: unknown): value is StoredChange {
  if (typeof value !== 'object' || value === null) return false;
  const change = value as Record<string, unknown>;
  switch (change.kind) {
    case 'set':
      return typeof change.text === 'string';
    case 'remove':
      return true;
    case 'default':
      return typeof change.text === 'string';
    case 'append':
    case 'removeEach':
      return typeof change.field === 'string' && Array.isArray(change.entries);
    default:
      return false;
  }
}
