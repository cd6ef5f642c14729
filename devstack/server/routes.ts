// One handler per path of the lock maker's JSON API. Each takes the parsed body and who calls, and
// returns the answer body; a refusal throws HttpError(status, msg).
// Unlike the maker's server, which believes whatever e-mail or product ID a body names, every admin
// path here acts only for the admin whose session token came with the request.
import { emailKey, sameEmail } from '../../src/core/emailKey';
import { AttemptLimiter, BackoffLimiter, SlowDown, newToken, sameSecret, tokenHash } from './auth';
import type { GuestRecord, LockType, ServerData, TokenOwner } from './data';
import { lockEntryOf } from './data';
import { withinDailyWindow } from '../dailyWindow';
import { hashPassword, verifyPassword } from './passwords';
import {
  type Body,
  HttpError,
  clockTime,
  date,
  flag,
  keyId,
  number,
  optionalText,
  record,
  text,
} from './fields';

export interface Caller {
  /** The bearer token of the request, if any. */
  token?: string;
  /** The peer's address, for the attempt limits. */
  address: string;
}

export type Handler = (body: Body, caller: Caller) => unknown;

export interface RouteOptions {
  /** Failures a minute (by default) allowed per account and per address on the sign-in paths. */
  limits?: { perAccount?: number; perAddress?: number; windowMs?: number };
  /** How long an admin's token lasts; default 30 days. */
  adminTokenMs?: number;
  /** Shown as the bearer token, lets the dev stack's own tools act as the maker's dashboard. */
  controlSecret?: string;
  /** Dashboard deletions allowed per address in a minute; default 30. */
  dashLimit?: number;
  /** Server-wide slow-down of failed guest sign-ins and product-ID look-ups. */
  guessing?: { free?: number; spacingMs?: number; maxWaiting?: number };
  /** New guests one admin may add in an hour; default 100. */
  newGuestsPerHour?: number;
}

export const TEXTS = {
  tooManyAttempts: 'Too many attempts. Please wait a minute and try again.',
  tooManyNewGuests: 'Too many new guests in an hour. Please try again later.',
  signInAgain: 'Please sign in again.',
  otherAccount: 'This belongs to another account.',
  badLogin: 'Invalid e-mail address or password.',
  keyNumberHeld: 'This key number is already in use.',
  alreadyYours: 'This lock is already registered to your account: it is added to this phone.',
} as const;

/** What a new lock's keypad answers to until the admin changes it. */
export const defaultAdminKeypad = 5086;

const intervals = new Set([0, 0.5, 1, 3, 6, 12]);

function interval(body: Body): number {
  const hours = number(body, 'interval');
  if (!intervals.has(hours)) throw new HttpError(400, 'Field interval must be 0, 0.5, 1, 3, 6 or 12');
  return hours;
}

const day = 24 * 3600 * 1000;

export function createRoutes(data: ServerData, options: RouteOptions = {}): Record<string, Handler> {
  const now = () => data.nowMs();
  const windowMs = options.limits?.windowMs ?? 60000;
  const perAccount = new AttemptLimiter({ limit: options.limits?.perAccount ?? 10, windowMs, now });
  // Higher: many phones may share one address.
  const perAddress = new AttemptLimiter({ limit: options.limits?.perAddress ?? 30, windowMs, now });

  /**
   * Counts an attempt as failed until it succeeds, so parallel attempts cannot slip past the limit
   * while they wait for their answers. Refused attempts are not counted.
   */
  const attempt = (path: string, account: string, caller: Caller): (() => void) => {
    const accountKey = `${path}|${account}`;
    const addressKey = `${path}|${caller.address}`;
    if (perAccount.blocked(accountKey) || perAddress.blocked(addressKey))
      throw new HttpError(429, TEXTS.tooManyAttempts);
    perAccount.fail(accountKey);
    perAddress.fail(addressKey);
    return () => {
      perAccount.clear(accountKey);
      perAddress.forgiveOne(addressKey);
    };
  };

  const dashCalls = new AttemptLimiter({ limit: options.dashLimit ?? 30, windowMs, now });
  const newGuests = new AttemptLimiter({ limit: options.newGuestsPerHour ?? 100, windowMs: 3600000, now });

  // Wrong passwords count per account and address: a stranger's guessing slows the stranger, not the
  // account's owner elsewhere. After the free ones, each wait doubles, from a minute up to a day.
  const loginBackoff = new BackoffLimiter({
    free: options.limits?.perAccount ?? 10,
    firstDelayMs: windowMs,
    maxDelayMs: 24 * 3600000,
    now,
  });
  const waitText = (ms: number) =>
    ms <= 60000
      ? TEXTS.tooManyAttempts
      : `Too many attempts. Please wait ${Math.ceil(ms / 60000)} minutes and try again.`;

  /** The same server-wide slow-down for each guessable path. */
  const guessing = (handler: Handler): Handler => {
    const slowDown = new SlowDown({
      free: options.guessing?.free ?? 60,
      windowMs,
      spacingMs: options.guessing?.spacingMs ?? 250,
      maxWaiting: options.guessing?.maxWaiting ?? 40,
      now,
    });
    return async (body, caller) => {
      if (!(await slowDown.turn())) throw new HttpError(429, TEXTS.tooManyAttempts);
      try {
        const answer = (await handler(body, caller)) as { type?: unknown } | undefined;
        if (answer?.type === false || answer?.type === 'Error') slowDown.failed();
        return answer;
      } catch (error) {
        // a refusal by the limits above is no guess
        if (!(error instanceof HttpError && error.status === 429)) slowDown.failed();
        throw error;
      }
    };
  };

  const issueToken = (owner: TokenOwner, expiresAt: number): string => {
    const token = newToken();
    data.addToken(tokenHash(token), owner, expiresAt);
    return token;
  };

  const tokenOwner = (caller: Caller): TokenOwner | undefined =>
    caller.token ? data.tokenOwner(tokenHash(caller.token)) : undefined;

  /** The e-mail of the admin whose token came with the request. */
  const callerAdmin = (caller: Caller): string => {
    const owner = tokenOwner(caller);
    if (owner?.kind !== 'admin') throw new HttpError(401, TEXTS.signInAgain);
    return owner.email;
  };

  // Every comparison of e-mails goes through their one canonical form.
  const same = sameEmail;

  /** The body names the calling admin's own account. */
  const callerNamed = (caller: Caller, email: string): string => {
    const admin = callerAdmin(caller);
    if (!same(email, admin)) throw new HttpError(403, TEXTS.otherAccount);
    return admin;
  };

  const ownedLock = (clientId: string) => {
    const product = data.product(clientId);
    if (!product) throw new HttpError(404, 'Product does not exist.');
    if (!product.owner) throw new HttpError(404, 'This lock is not registered to an account.');
    return product;
  };

  /** A lock of the calling admin. */
  const callersLock = (caller: Caller, clientId: string) => {
    const admin = callerAdmin(caller);
    const product = ownedLock(clientId);
    if (!same(product.owner, admin)) throw new HttpError(403, TEXTS.otherAccount);
    return product;
  };

  /** A Wi-Fi lock of this admin: the only locks whose guests the server keeps. */
  const guestLock = (clientId: string, adminName: string) => {
    const product = ownedLock(clientId);
    if (!same(product.owner, adminName)) {
      throw new HttpError(403, 'This lock belongs to another account.');
    }
    if (product.lockType !== 'BKW')
      throw new HttpError(400, 'Guests of this lock are kept in the lock itself.');
    return product;
  };

  /** A guest of one of the calling admin's locks. */
  const callersGuest = (caller: Caller, id: number) => {
    const admin = callerAdmin(caller);
    const guest = data.guest(id);
    if (!guest) throw new HttpError(404, 'Guest does not exist.');
    if (!same(data.product(guest.client_id)?.owner, admin)) throw new HttpError(403, TEXTS.otherAccount);
    return guest;
  };

  /** The guest fields the server keeps; display fields, revisions and anything else are dropped. */
  const guestFrom = (body: Body, caller: Caller, fallback?: GuestRecord): GuestRecord => {
    const has = (field: string) => body[field] !== undefined && body[field] !== null;
    const adminName = fallback && !has('adminName') ? fallback.adminName : text(body, 'adminName');
    callerNamed(caller, adminName);
    const clientId = fallback && !has('client_id') ? fallback.client_id : text(body, 'client_id');
    const product = guestLock(clientId, adminName);
    const checkIn = fallback && !has('checkIn') ? fallback.checkIn : date(body, 'checkIn');
    const checkOut = fallback && !has('checkOut') ? fallback.checkOut : date(body, 'checkOut');
    // a stay that ends the moment it starts is the app's to allow
    if (Date.parse(checkOut) < Date.parse(checkIn))
      throw new HttpError(400, 'The stay cannot end before it starts.');
    const cno = body.cno;
    if (cno !== undefined && cno !== null && typeof cno !== 'number' && typeof cno !== 'string') {
      throw new HttpError(400, 'Field cno must be a number');
    }
    return {
      keyId: keyId(body),
      adminName: product.owner ?? adminName,
      client_id: clientId,
      name: fallback && !has('name') ? fallback.name : text(body, 'name'),
      email: optionalText(body, 'email', fallback?.email ?? ''),
      cno: (cno as number | string | undefined) ?? fallback?.cno ?? null,
      checkIn,
      checkOut,
      notify: flag(body, 'notify', fallback?.notify ?? false),
      keypad: flag(body, 'keypad', fallback?.keypad ?? false),
      bleid: optionalText(body, 'bleid', fallback?.bleid ?? product.ble_id) || product.ble_id,
      enable: flag(body, 'enable', fallback?.enable ?? true),
      startInter: has('startInter') || !fallback ? clockTime(body, 'startInter') : fallback.startInter,
      endInter: has('endInter') || !fallback ? clockTime(body, 'endInter') : fallback.endInter,
      admin: product.owner ?? adminName,
    };
  };

  const routes: Record<string, Handler> = {
    // An unknown e-mail and a wrong password get the same answer, after the same work.
    '/login': async (body, caller) => {
      const email = text(body, 'email');
      const pwd = text(body, 'pwd');
      const uuid = text(body, 'uuid');
      const pairKey = `${emailKey(email)}|${caller.address}`;
      const addressKey = `/login|${caller.address}`;
      const wait = loginBackoff.waitMs(pairKey);
      if (wait > 0) throw new HttpError(429, waitText(wait));
      if (perAddress.blocked(addressKey)) throw new HttpError(429, TEXTS.tooManyAttempts);
      // counted as failed until it succeeds, so parallel attempts cannot slip past the limits
      loginBackoff.fail(pairKey);
      perAddress.fail(addressKey);
      const found = data.credentials(email);
      const right = await verifyPassword(pwd, found?.pwdHash);
      if (!right || !found) throw new HttpError(401, TEXTS.badLogin);
      loginBackoff.clear(pairKey);
      perAddress.forgiveOne(addressKey);
      data.openSession(found.email, uuid, optionalText(body, 'device'));
      const token = issueToken(
        { kind: 'admin', email: found.email, uuid },
        now() + (options.adminTokenMs ?? 30 * day),
      );
      return {
        type: true,
        msg: 'Signed in.',
        user: { email: found.email, name: found.name },
        data: data.locksOf(found.email),
        token,
      };
    },

    // Without a token of this admin on this phone the session is not known here.
    '/isLogged': (body, caller) => {
      const email = text(body, 'adminEmail');
      const uuid = text(body, 'uuid');
      const owner = tokenOwner(caller);
      const known =
        owner?.kind === 'admin' && same(owner.email, email) && (owner.uuid === null || owner.uuid === uuid);
      if (!known) return { type: false, msg: 'Not signed in on this phone.' };
      return { type: true, doc: data.locksOf(owner.email) };
    },

    // Signing out of a session the server has already forgotten still succeeds: otherwise the phone
    // could never sign out. Only the caller's own session ends.
    '/logout': (body, caller) => {
      text(body, 'adminEmail');
      text(body, 'uuid');
      const owner = tokenOwner(caller);
      if (owner?.kind === 'admin' && caller.token) {
        if (owner.uuid !== null) data.closeSession(owner.email, owner.uuid);
        data.dropToken(tokenHash(caller.token));
      }
      return { type: true, msg: 'Signed out.' };
    },

    '/getBleId': (body, caller) => {
      const clientId = text(body, 'client_id');
      const succeeded = attempt('/getBleId', clientId, caller);
      const product = data.product(clientId);
      if (!product) return { type: 'Error', msg: 'Product does not exist.' };
      succeeded();
      // An unowned lock's passcode is its authentication code: only its owner-to-be, who holds the
      // code, may know it. Guests of owned locks need the passcode to open a session.
      const doc: Record<string, string> = { bleId: product.ble_id };
      if (product.owner) doc.passcode = product.passcode;
      return { type: true, doc };
    },

    '/guestAuth': (body, caller) => {
      const raw = body.keyId;
      if (raw === undefined || raw === null || raw === '') throw new HttpError(400, 'Missing field: keyId');
      const succeeded = attempt('/guestAuth', String(raw).trim(), caller);
      const id = typeof raw === 'string' || typeof raw === 'number' ? Number(String(raw).trim()) : NaN;
      const guest = Number.isInteger(id) ? data.guest(id) : undefined;
      if (!guest) return { type: false, msg: 'Guest does not exist.' };
      if (!guest.enable) return { type: false, msg: 'This key is disabled.' };
      const now = Date.parse(data.nowIso());
      if (Date.parse(guest.checkOut) <= now) return { type: false, msg: 'This stay has ended.' };
      // the key opens only inside the stay and its daily window: a sign-in outside them is refused
      if (now < Date.parse(guest.checkIn)) return { type: false, msg: 'This stay has not begun yet.' };
      if (!withinDailyWindow(guest.startInter, guest.endInter, new Date(now)))
        return {
          type: false,
          msg: `This key opens only between ${guest.startInter} and ${guest.endInter}.`,
        };
      const product = data.product(guest.client_id);
      if (!product) return { type: false, msg: 'Guest does not exist.' };
      succeeded();
      return {
        type: true,
        timestamp: data.nowIso(),
        passcode: product.passcode,
        data: { ...guest, bleid: product.ble_id, lockType: product.lockType },
        token: issueToken({ kind: 'guest', keyId: guest.keyId }, Date.parse(guest.checkOut)),
      };
    },

    '/appAddProduct': async (body, caller) => {
      const clientId = text(body, 'client_id');
      const passcode = text(body, 'passcode');
      const customer = text(body, 'customer');
      const toRegister = flag(body, 'adminToBeRegistered', false);
      const adminData = record(body, 'adminData');
      const location = record(body, 'location') ?? {};
      const hours = interval(body);
      // The lock first: without it and its code, nothing here tells whether the e-mail has an account.
      const product = data.product(clientId);
      if (!product) throw new HttpError(404, 'Product does not exist.');
      if (product.passcode !== passcode) throw new HttpError(401, 'Wrong authentication code.');
      const existing = data.admin(customer);
      if (existing && product.owner && sameEmail(product.owner, existing.email)) {
        callerNamed(caller, customer);
        // Registered already, to this very account (a phone that lost the answer tries again): the
        // settings sent now are the owner's, and the lock entry goes back as for a new registration.
        if (product.lockType === 'BKW') data.setInterval(clientId, hours);
        const area = optionalText(location, 'area');
        const district = optionalText(location, 'district');
        // a place is never replaced by none
        if (area !== '' || district !== '') data.setLocation(clientId, area, district);
        return {
          type: true,
          msg: TEXTS.alreadyYours,
          alreadyYours: true,
          doc: lockEntryOf(data.product(clientId)!),
        };
      }
      if (product.owner) throw new HttpError(409, 'This lock is already registered to an account.');
      // An existing account adds locks only through its own session; a new one comes with its first.
      if (existing) callerNamed(caller, customer);
      let token: string | undefined;
      if (!existing) {
        // An admin who signed up on the phone reaches the server with the first lock. Without the
        // account's data the answer is the one an existing account's e-mail gets.
        if (!toRegister || !adminData) {
          if (tokenOwner(caller)?.kind === 'admin') throw new HttpError(403, TEXTS.otherAccount);
          throw new HttpError(401, TEXTS.signInAgain);
        }
        if (!same(text(adminData, 'email'), customer)) {
          throw new HttpError(400, 'Field adminData.email must be the customer');
        }
        const cno = adminData.cno;
        const pwdHash = await hashPassword(text(adminData, 'pwd'));
        // Checked again: another request may have registered the account meanwhile.
        if (data.admin(customer)) throw new HttpError(409, 'This account exists already.');
        if (data.product(clientId)?.owner)
          throw new HttpError(409, 'This lock is already registered to an account.');
        data.createAdmin({
          email: customer,
          name: text(adminData, 'name'),
          pwdHash,
          cno: typeof cno === 'number' || typeof cno === 'string' ? String(cno) : '',
          addr: optionalText(adminData, 'addr'),
        });
        // The new account's session; it has no phone yet, so "/isLogged" takes it from any.
        token = issueToken(
          { kind: 'admin', email: customer, uuid: null },
          now() + (options.adminTokenMs ?? 30 * day),
        );
      }
      data.claimProduct(clientId, data.admin(customer)!.email, {
        interval: product.lockType === 'BKW' ? hours : 0,
        area: optionalText(location, 'area'),
        district: optionalText(location, 'district'),
        adminKeypad: defaultAdminKeypad,
      });
      const answer: Record<string, unknown> = {
        type: true,
        msg: 'Lock added.',
        doc: lockEntryOf(data.product(clientId)!),
      };
      if (token) answer.token = token;
      return answer;
    },

    '/alias': (body, caller) => {
      const product = callersLock(caller, text(body, 'client_id'));
      data.setAlias(product.client_id, text(body, 'alias'));
      return { type: true, msg: 'Lock renamed.' };
    },

    '/updateInterval': (body, caller) => {
      const hours = interval(body);
      const product = callersLock(caller, text(body, 'client_id'));
      data.setInterval(product.client_id, hours);
      return { type: true, msg: 'Interval updated.' };
    },

    '/addLocation': (body, caller) => {
      const product = callersLock(caller, text(body, 'client_id'));
      data.setLocation(product.client_id, optionalText(body, 'area'), optionalText(body, 'district'));
      return { type: true, msg: 'Location updated.' };
    },

    '/changeLockType': (body, caller) => {
      const lockType = text(body, 'lockType') as LockType;
      const product = callersLock(caller, text(body, 'client_id'));
      if (lockType !== 'BKW') throw new HttpError(400, 'A lock can only be changed to BKW.');
      if (product.lockType === 'BKW') return { type: true, msg: 'The lock is a BKW lock already.' };
      if (product.lockType !== 'BK' || !product.sub)
        throw new HttpError(409, 'This lock cannot be changed to BKW.');
      data.setLockType(product.client_id, 'BKW');
      return { type: true, msg: 'Lock changed to BKW.' };
    },

    '/adminChangeKey': (body, caller) => {
      const product = callersLock(caller, text(body, 'client_id'));
      const keypad = number(body, 'keypad');
      if (!Number.isInteger(keypad) || keypad < 0 || keypad > 99999999) {
        throw new HttpError(400, 'Field keypad must be a passkey of digits');
      }
      data.setAdminKeypad(product.client_id, keypad);
      return { type: true, msg: 'Keypad passkey changed.' };
    },

    '/battery': (body, caller) => {
      const product = callersLock(caller, text(body, 'client_id'));
      return product.battery === null ? { type: true } : { type: true, battery: product.battery };
    },

    '/notifications': (body, caller) => {
      const admin = callerNamed(caller, text(body, 'adminName'));
      return data.takeOpenings(admin).map((opening) => ({
        timestamp: opening.timestamp,
        guestEmail: opening.guestEmail,
        via: opening.via,
        client_id: opening.client_id,
        // The activity screen finds a guest's openings by key number.
        id: opening.keyId === null ? 'admin' : String(opening.keyId),
      }));
    },

    '/deletedFromDash': (body, caller) => {
      const admin = callerNamed(caller, text(body, 'adminName'));
      return { type: true, deleted: data.takeDashDeletions(admin) };
    },

    '/findGuests': (body, caller) => {
      const email = callerNamed(caller, text(body, 'email'));
      const product = guestLock(text(body, 'client_id'), email);
      return data.guestsOf(product.client_id);
    },

    '/guests': (body, caller) => {
      const guest = guestFrom(body, caller);
      const existing = data.guest(guest.keyId);
      // One key number is one guest of one lock: a number held by another lock or account, or by
      // another guest of the same lock, is refused; only the same guest sent again is taken.
      const sameGuest =
        existing !== undefined &&
        existing.client_id === guest.client_id &&
        sameEmail(existing.adminName, guest.adminName) &&
        sameEmail(existing.email, guest.email);
      if (existing && !sameGuest) throw new HttpError(409, TEXTS.keyNumberHeld);
      // New key numbers at a person's pace: nobody claims the whole space of them in seconds.
      const rateKey = emailKey(guest.adminName);
      if (!existing) {
        if (newGuests.blocked(rateKey)) throw new HttpError(429, TEXTS.tooManyNewGuests);
        newGuests.fail(rateKey);
      }
      data.putGuest(guest);
      return { type: true, msg: 'Guest saved.', keyId: guest.keyId };
    },

    '/guestUpdate': (body, caller) => {
      const existing = callersGuest(caller, keyId(body));
      const guest = guestFrom(body, caller, existing);
      if (guest.client_id !== existing.client_id || guest.adminName !== existing.adminName) {
        throw new HttpError(403, 'This guest belongs to another lock.');
      }
      data.putGuest(guest);
      return { type: true, msg: 'Guest updated.', keyId: guest.keyId };
    },

    '/enableGuest': (body, caller) => {
      const guest = callersGuest(caller, keyId(body));
      const enable = flag(body, 'enable');
      data.putGuest({ ...guest, enable });
      return { type: true, msg: enable ? 'Guest enabled.' : 'Guest disabled.' };
    },

    '/guestdelete': (body, caller) => {
      const id = callersGuest(caller, keyId(body)).keyId;
      data.deleteGuest(id);
      return { type: true, msg: 'Guest deleted.' };
    },

    // Dev stack control: a guest removed on the maker's dashboard, which "/deletedFromDash" reports.
    // Only the dashboard (the control secret) or the guest's own admin may, a few times a minute.
    '/devstack/deleteFromDash': (body, caller) => {
      const addressKey = `/devstack/deleteFromDash|${caller.address}`;
      if (dashCalls.blocked(addressKey)) throw new HttpError(429, TEXTS.tooManyAttempts);
      dashCalls.fail(addressKey);
      const id = keyId(body);
      const secret = options.controlSecret;
      const dashboard =
        secret !== undefined && caller.token !== undefined && sameSecret(caller.token, secret);
      if (!dashboard) callersGuest(caller, id);
      const guest = data.deleteFromDash(id);
      if (!guest) throw new HttpError(404, 'Guest does not exist.');
      return {
        type: true,
        msg: 'Guest deleted from the dashboard.',
        deleted: { keyId: guest.keyId, client_id: guest.client_id },
      };
    },
  };
  // Key IDs and product IDs are short: guessing them from many addresses at once is slowed for all.
  for (const path of ['/guestAuth', '/getBleId']) routes[path] = guessing(routes[path]);
  return routes;
}
