// Client of the lock maker's JSON API: one operation per server path, each a single POST of a JSON
// record to the base URL followed by the path. Every operation has exactly one calling style:
//   deferred: returns a promise of the success body; rejects with the server's error body, or with
//             { msg: "No internet connection" } when no answer came;
//   callback: (request, success, error); error gets the server's error body, or {} when no answer came.
// Bodies are the server's, unchecked beyond being a JSON record or list: a caller validates what it
// relies on. Request bodies hold passwords and passcodes, so nothing here logs them.

import type { DocMeta, HttpAnswer, HttpPostRequest, HttpTransport } from '../platform/ports';
import type { AdminDocument, GuestDocument, LockEntry } from './records';
import { errorLogText } from '../platform/errorLogText';

export const NO_INTERNET = 'No internet connection';
/** The reason the back button cancels pending requests with. */
export const OPERATION_CANCELLED = 'Operation cancelled';

// ---------------------------------------------------------------------------------------------
// Answers. The server is outside input: every field may be missing.

/** Any answer or error body: a JSON record (or list) as the server sent it; {} when there was none. */
export interface ServerMessage {
  /** Success flag; its meaning differs per path. */
  type?: unknown;
  /** A text for the user. */
  msg?: string;
  [field: string]: unknown;
}

/** The text of an answer or error body, for the user; undefined when it carries none. */
export function messageOf(body: unknown): string | undefined {
  const msg = typeof body === 'object' && body !== null ? (body as ServerMessage).msg : undefined;
  return typeof msg === 'string' ? msg : undefined;
}

export interface AdminLoginAnswer extends ServerMessage {
  type?: boolean;
  user?: { email?: string; name?: string; [field: string]: unknown };
  data?: LockEntry[];
}

export interface IsLoggedAnswer extends ServerMessage {
  /** false: the admin is no longer signed in on this phone. */
  type?: boolean;
  doc?: LockEntry[];
}

export interface GetBleIdAnswer extends ServerMessage {
  /** "Error": no lock with that product ID. */
  type?: unknown;
  doc?: { bleId?: string; passcode?: string; [field: string]: unknown };
}

export interface GuestAuthAnswer extends ServerMessage {
  /** true: the guest exists. */
  type?: boolean;
  /** The server's current time. */
  timestamp?: string;
  passcode?: string;
  data?: {
    checkIn?: string;
    checkOut?: string;
    client_id?: string;
    name?: string;
    bleid?: string;
    [field: string]: unknown;
  };
}

export interface AddProductAnswer extends ServerMessage {
  /** The new lock entry. */
  doc?: LockEntry;
}

export interface KeypadAnswer extends ServerMessage {
  /** false: the passkey was not changed. */
  type?: boolean;
}

export interface BatteryAnswer extends ServerMessage {
  /** Percentage; absent when the server has no reading. */
  battery?: number;
}

/** One door opening as the server lists it. */
export interface NotificationOpening {
  timestamp?: string | number;
  guestEmail?: string;
  via?: string;
  client_id?: string;
  id?: string | number;
  [field: string]: unknown;
}

export interface DeletedFromDashAnswer extends ServerMessage {
  /** The guests deleted on the server. */
  deleted?: Array<{ keyId?: number | string; [field: string]: unknown }>;
}

/** A guest as the server keeps it; `__v` is the server's own and is dropped by the app. */
export type ServerGuestRecord = GuestDocument & { __v?: unknown };

export interface AddGuestAnswer extends ServerMessage {
  /** Key number of the stored guest. */
  keyId?: number;
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface AdminLoginRequest {
  email: string;
  /** The typed password. */
  pwd: string;
  /** Manufacturer and model joined by a blank, or a placeholder name. */
  device: string;
  uuid: string;
  type: 'mobile';
}

/** "/isLogged" and "/logout": the admin's session on this phone. */
export interface SessionRequest {
  /** The login record's `adminName`. */
  adminEmail: string;
  uuid: string;
}

export interface ProductRequest {
  client_id: string;
}

export interface GuestAuthRequest {
  /** The key number: the last four characters of the typed key ID. */
  keyId: string;
}

export interface AddProductRequest {
  /** The code entered for the new lock. */
  passcode: string;
  client_id: string;
  /** The admin's e-mail. */
  customer: string;
  activated: true;
  /** 0 and 0.5 as numbers, the other intervals as the text of their hours ("1", "3", "6", "12"). */
  interval: number | string;
  location: { district: string; area: string };
  /** true for the admin's first lock. */
  adminToBeRegistered: boolean;
  /** The admin document registered on this phone; omitted when the login record has none. */
  adminData?: AdminDocument;
}

export interface RenameRequest {
  client_id: string;
  alias: string;
}

export interface IntervalRequest {
  /** Hours: 0, 0.5, 1, 3, 6 or 12. */
  interval: number;
  client_id: string;
}

export interface SetLocationRequest {
  client_id: string;
  district: string;
  area: string;
}

export interface ChangeLockTypeRequest {
  lockType: 'BKW';
  client_id: string;
}

export interface KeypadRequest {
  client_id: string;
  /** The new passkey as a number. */
  keypad: number;
}

export interface AdminNameRequest {
  adminName: string;
}

export interface FindGuestsRequest {
  /** The admin's e-mail. */
  email: string;
  /** The current lock. */
  client_id: string;
}

export interface EnableGuestRequest {
  keyId: number;
  enable: boolean;
}

/** "/guestUpdate": the edited guest document with its `_id` and `_rev`. */
export type GuestUpdateRequest = GuestDocument & DocMeta;

export interface KeyIdRequest {
  keyId: number;
}

// ---------------------------------------------------------------------------------------------
// Calling styles and services

export type DeferredOperation<Request, Answer> = (request: Request) => Promise<Answer>;
export type SuccessCallback<Answer> = (body: Answer) => void;
export type ErrorCallback = (body: ServerMessage) => void;
export type CallbackOperation<Request, Answer> = (
  request: Request,
  success: SuccessCallback<Answer>,
  error: ErrorCallback,
) => void;

export interface HttpService {
  adminLogin: DeferredOperation<AdminLoginRequest, AdminLoginAnswer>;
  isLogged: DeferredOperation<SessionRequest, IsLoggedAnswer>;
  logout: CallbackOperation<SessionRequest, ServerMessage>;
  getBleId: DeferredOperation<ProductRequest, GetBleIdAnswer>;
  interval: CallbackOperation<IntervalRequest, ServerMessage>;
  setLocation: CallbackOperation<SetLocationRequest, ServerMessage>;
  changeLockType: DeferredOperation<ChangeLockTypeRequest, ServerMessage>;
  /** A list of openings on success. */
  getNotification: DeferredOperation<AdminNameRequest, NotificationOpening[] | ServerMessage>;
  toDelete: CallbackOperation<AdminNameRequest, DeletedFromDashAnswer>;
  /** A list of guest records on success. */
  findGuests: DeferredOperation<FindGuestsRequest, ServerGuestRecord[] | ServerMessage>;
  addGuest: DeferredOperation<GuestDocument, AddGuestAnswer>;
  enableDisable: DeferredOperation<EnableGuestRequest, ServerMessage>;
  deleteGuest: DeferredOperation<KeyIdRequest, ServerMessage>;
}

export interface GuestLogInService {
  authenticate: CallbackOperation<GuestAuthRequest, GuestAuthAnswer>;
  update: CallbackOperation<GuestUpdateRequest, ServerMessage>;
}

export interface CheckMacService {
  verify: CallbackOperation<AddProductRequest, AddProductAnswer>;
  rename: CallbackOperation<RenameRequest, ServerMessage>;
}

export interface CheckKeypadService {
  verify: CallbackOperation<KeypadRequest, KeypadAnswer>;
}

export type BatteryApi = CallbackOperation<ProductRequest, BatteryAnswer>;

export interface ServerApi {
  http: HttpService;
  guestlogIn: GuestLogInService;
  CheckMAC: CheckMacService;
  checkKeypad: CheckKeypadService;
  /** Handed to `tools`, whose member it is. */
  batteryApi: BatteryApi;
  /** Aborts every pending request; each then ends as if no answer came. */
  cancelAll(reason?: string): void;
  /** A GET through the same request hook (the reverse-geocoding request); never rejects. */
  getJson(url: string, signal?: AbortSignal): Promise<HttpAnswer>;
  /** How many requests are still waiting for their answer. */
  pendingCount(): number;
  /** Calls `listener` with the server's time of every answer that tells it; gives back its removal. */
  onServerTime?(listener: (date: number) => void): () => void;
  /** Asks the server's address for an answer, only for the time it tells; never rejects. */
  askTime?(): Promise<void>;
}

export interface ServerApiDeps {
  transport: HttpTransport;
  /** Read for every request, so a changed setting applies at once. */
  baseUrl: () => string;
  /**
   * The session token a sign-in answer gave, read for every request; sent as a bearer token. A
   * server without tokens never gives one, and then requests stay exactly as they were.
   */
  sessionToken?: () => string | undefined;
}

const tooManyAttemptsAnswers = new WeakSet<object>();

/** Marks an error body as a 429 answer (the client here, and stand-ins for the server in tests). */
export function markTooManyAttempts<T extends object>(body: T): T {
  tooManyAttemptsAnswers.add(body);
  return body;
}

/** Whether an error body came with status 429: the server refuses more attempts for now. */
export function isTooManyAttempts(body: unknown): boolean {
  return typeof body === 'object' && body !== null && tooManyAttemptsAnswers.has(body);
}

const conflictAnswers = new WeakSet<object>();

/** Marks an error body as a 409 answer (the client here, and stand-ins for the server in tests). */
export function markConflict<T extends object>(body: T): T {
  conflictAnswers.add(body);
  return body;
}

/**
 * Whether an error body came with status 409: the server refuses because what the request names is
 * held already (on "/guests": the key number).
 */
export function isConflict(body: unknown): boolean {
  return typeof body === 'object' && body !== null && conflictAnswers.has(body);
}

// ---------------------------------------------------------------------------------------------

type Outcome =
  | { kind: 'success'; body: ServerMessage | unknown[] }
  | { kind: 'error'; body: ServerMessage | unknown[] }
  | { kind: 'none' };

/** A JSON record or list passes as it came; anything else (not JSON, a bare value) becomes {}. */
function bodyOf(body: unknown): ServerMessage | unknown[] {
  return typeof body === 'object' && body !== null ? (body as ServerMessage | unknown[]) : {};
}

function outcomeOf(answer: unknown): Outcome {
  if (typeof answer !== 'object' || answer === null) return { kind: 'none' };
  const { status, body } = answer as Partial<HttpAnswer>;
  if (typeof status !== 'number' || !(status > 0)) return { kind: 'none' };
  if (status >= 200 && status < 300) return { kind: 'success', body: bodyOf(body) };
  const error = bodyOf(body);
  // Marked beside the body, which callers get unchanged.
  if (status === 429) markTooManyAttempts(error);
  if (status === 409) markConflict(error);
  return { kind: 'error', body: error };
}

/** Runs a caller's callback so that its failure, thrown or rejected, stays a diagnostic. */
function runCallback(path: string, callback: unknown, body: unknown): void {
  if (typeof callback !== 'function') return;
  const report = (error: unknown): void => {
    const text = errorLogText(error);
    console.error(`Answer handler of ${path} failed (${text})`);
  };
  try {
    const result: unknown = callback(body);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, report);
    }
  } catch (error) {
    report(error);
  }
}

export function createServerApi({ transport, baseUrl, sessionToken }: ServerApiDeps): ServerApi {
  const pending = new Set<AbortController>();
  const timeListeners = new Set<(date: number) => void>();
  const heard = (answer: unknown): void => {
    const date = (answer as Partial<HttpAnswer> | undefined)?.date;
    if (typeof date !== 'number' || !Number.isFinite(date)) return;
    for (const listener of [...timeListeners]) {
      try {
        listener(date);
      } catch (error) {
        console.warn('A reader of the server time failed:', errorLogText(error));
      }
    }
  };

  /**
   * The hook every request passes through before it is sent: a request without its own cancel
   * handle gets one, held among the pending requests until it settles. Nothing sets a time limit.
   */
  function prepare(signal: AbortSignal | undefined): { signal: AbortSignal; settle(): void } {
    if (signal) return { signal, settle: () => undefined };
    const controller = new AbortController();
    pending.add(controller);
    return { signal: controller.signal, settle: () => void pending.delete(controller) };
  }

  function send(run: (signal: AbortSignal) => Promise<HttpAnswer>, signal?: AbortSignal): Promise<unknown> {
    let handle: ReturnType<typeof prepare> | undefined;
    let answer: Promise<unknown>;
    try {
      handle = prepare(signal);
      answer = Promise.resolve(run(handle.signal));
    } catch {
      answer = Promise.resolve(undefined);
    }
    // a transport that breaks its promise never to reject counts as no answer
    return answer.then(
      (value) => {
        handle?.settle();
        heard(value);
        return value;
      },
      () => {
        handle?.settle();
        return undefined;
      },
    );
  }

  function post(path: string, request: unknown): Promise<Outcome> {
    return send((signal) => {
      const token = sessionToken?.();
      const sent: HttpPostRequest = { url: baseUrl() + path, body: request, signal };
      if (typeof token === 'string' && token !== '') sent.token = token;
      return transport.postJson(sent);
    }).then(outcomeOf);
  }

  function deferred<Request, Answer>(path: string): DeferredOperation<Request, Answer> {
    return (request) =>
      post(path, request).then((outcome) => {
        if (outcome.kind === 'success') return outcome.body as Answer;
        throw outcome.kind === 'error' ? outcome.body : { msg: NO_INTERNET };
      });
  }

  function callback<Request, Answer>(path: string): CallbackOperation<Request, Answer> {
    return (request, success, error) => {
      void post(path, request).then((outcome) => {
        if (outcome.kind === 'success') runCallback(path, success, outcome.body);
        else runCallback(path, error, outcome.kind === 'error' ? outcome.body : {});
      });
    };
  }

  return {
    http: {
      adminLogin: deferred('/login'),
      isLogged: deferred('/isLogged'),
      logout: callback('/logout'),
      getBleId: deferred('/getBleId'),
      interval: callback('/updateInterval'),
      setLocation: callback('/addLocation'),
      changeLockType: deferred('/changeLockType'),
      getNotification: deferred('/notifications'),
      toDelete: callback('/deletedFromDash'),
      findGuests: deferred('/findGuests'),
      addGuest: deferred('/guests'),
      enableDisable: deferred('/enableGuest'),
      deleteGuest: deferred('/guestdelete'),
    },
    guestlogIn: {
      authenticate: callback('/guestAuth'),
      update: callback('/guestUpdate'),
    },
    CheckMAC: {
      verify: callback('/appAddProduct'),
      rename: callback('/alias'),
    },
    checkKeypad: {
      verify: callback('/adminChangeKey'),
    },
    batteryApi: callback('/battery'),

    cancelAll(reason = OPERATION_CANCELLED) {
      const controllers = [...pending];
      pending.clear();
      for (const controller of controllers) controller.abort(reason);
    },

    getJson(url, signal) {
      return send((handle) => transport.getJson(url, handle), signal).then((answer) => {
        const outcome = outcomeOf(answer);
        return outcome.kind === 'none' ? { status: -1, body: undefined } : (answer as HttpAnswer);
      });
    },

    pendingCount: () => pending.size,

    onServerTime(listener) {
      timeListeners.add(listener);
      return () => void timeListeners.delete(listener);
    },

    async askTime() {
      // any answer tells the time: a GET of the server's address is the lightest one
      await send((handle) => transport.getJson(baseUrl(), handle));
    },
  };
}
