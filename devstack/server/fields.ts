// Reading request fields: each reader either returns a value of the right kind or throws an
// HttpError that the server turns into a 400 answer with a `msg` naming the field.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

export function text(body: Body, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, `Missing field: ${field}`);
  return value;
}

/** A text that may be empty; missing gives the fallback. */
export function optionalText(body: Body, field: string, fallback = ''): string {
  const value = body[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new HttpError(400, `Field ${field} must be a text`);
  return value;
}

export function flag(body: Body, field: string, fallback?: boolean): boolean {
  const value = body[field];
  if (typeof value === 'boolean') return value;
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  throw new HttpError(400, `Field ${field} must be true or false`);
}

/** A number, also accepted as decimal text ("3" for three hours). */
export function number(body: Body, field: string): number {
  const value = body[field];
  const parsed =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(parsed)) throw new HttpError(400, `Missing field: ${field}`);
  return parsed;
}

/** A guest's four-digit key number, as a number or as text. */
export function keyId(body: Body, field = 'keyId'): number {
  const value = body[field];
  const raw = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{4}$/.test(raw) || Number(raw) < 1000)
    throw new HttpError(400, `Field ${field} must be a key number`);
  return Number(raw);
}

/** A date-time, returned as ISO 8601 text in UTC. */
export function date(body: Body, field: string): string {
  const value = body[field];
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN;
  if (!Number.isFinite(time)) throw new HttpError(400, `Field ${field} must be a date`);
  return new Date(time).toISOString();
}

/** "HH:mm", 24-hour; missing gives "00:00" (no daily window). */
export function clockTime(body: Body, field: string): string {
  const value = body[field];
  if (value === undefined || value === null || value === '') return '00:00';
  if (typeof value !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(value)) {
    throw new HttpError(400, `Field ${field} must be a time of day (HH:mm)`);
  }
  return value;
}

export function record(body: Body, field: string): Body | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, `Field ${field} must be a record`);
  return value as Body;
}
