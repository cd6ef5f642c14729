// One handler per path of the lock maker's JSON API. Each takes the parsed body and returns the answer
// body; a refusal throws HttpError(status, msg).
import type { GuestRecord, LockType, ServerData } from './data';
import { lockEntryOf } from './data';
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

export type Handler = (body: Body) => unknown;

/** What a new lock's keypad answers to until the admin changes it. */
export const defaultAdminKeypad = 5086;

const intervals = new Set([0, 0.5, 1, 3, 6, 12]);

function interval(body: Body): number {
  const hours = number(body, 'interval');
  if (!intervals.has(hours)) throw new HttpError(400, 'Field interval must be 0, 0.5, 1, 3, 6 or 12');
  return hours;
}

export function createRoutes(data: ServerData): Record<string, Handler> {
  const knownAdmin = (email: string) => {
    const admin = data.admin(email);
    if (!admin) throw new HttpError(404, 'Unknown admin');
    return admin;
  };

  const ownedLock = (clientId: string) => {
    const product = data.product(clientId);
    if (!product) throw new HttpError(404, 'Product does not exist.');
    if (!product.owner) throw new HttpError(404, 'This lock is not registered to an account.');
    return product;
  };

  /** A Wi-Fi lock of this admin: the only locks whose guests the server keeps. */
  const guestLock = (clientId: string, adminName: string) => {
    const product = ownedLock(clientId);
    if (product.owner?.toLowerCase() !== adminName.toLowerCase()) {
      throw new HttpError(403, 'This lock belongs to another account.');
    }
    if (product.lockType !== 'BKW')
      throw new HttpError(400, 'Guests of this lock are kept in the lock itself.');
    return product;
  };

  const existingGuest = (id: number) => {
    const guest = data.guest(id);
    if (!guest) throw new HttpError(404, 'Guest does not exist.');
    return guest;
  };

  /** The guest fields the server keeps; display fields, revisions and anything else are dropped. */
  const guestFrom = (body: Body, fallback?: GuestRecord): GuestRecord => {
    const has = (field: string) => body[field] !== undefined && body[field] !== null;
    const adminName = fallback && !has('adminName') ? fallback.adminName : text(body, 'adminName');
    const clientId = fallback && !has('client_id') ? fallback.client_id : text(body, 'client_id');
    const product = guestLock(clientId, adminName);
    const checkIn = fallback && !has('checkIn') ? fallback.checkIn : date(body, 'checkIn');
    const checkOut = fallback && !has('checkOut') ? fallback.checkOut : date(body, 'checkOut');
    if (Date.parse(checkOut) <= Date.parse(checkIn))
      throw new HttpError(400, 'The stay must end after it starts.');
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

  return {
    '/login': (body) => {
      const email = text(body, 'email');
      const pwd = text(body, 'pwd');
      const uuid = text(body, 'uuid');
      const admin = data.checkPassword(email, pwd);
      if (!admin) throw new HttpError(401, 'Invalid e-mail address or password.');
      data.openSession(admin.email, uuid, optionalText(body, 'device'));
      return {
        type: true,
        msg: 'Signed in.',
        user: { email: admin.email, name: admin.name },
        data: data.locksOf(admin.email),
      };
    },

    '/isLogged': (body) => {
      const email = text(body, 'adminEmail');
      const uuid = text(body, 'uuid');
      if (!data.hasSession(email, uuid)) return { type: false, msg: 'Not signed in on this phone.' };
      return { type: true, doc: data.locksOf(email) };
    },

    // Signing out of a session the server has already forgotten still succeeds: otherwise the phone
    // could never sign out.
    '/logout': (body) => {
      const email = text(body, 'adminEmail');
      const uuid = text(body, 'uuid');
      data.closeSession(email, uuid);
      return { type: true, msg: 'Signed out.' };
    },

    '/getBleId': (body) => {
      const product = data.product(text(body, 'client_id'));
      if (!product) return { type: 'Error', msg: 'Product does not exist.' };
      // An unowned lock's passcode is its authentication code: only its owner-to-be, who holds the
      // code, may know it. Guests of owned locks need the passcode to open a session.
      const doc: Record<string, string> = { bleId: product.ble_id };
      if (product.owner) doc.passcode = product.passcode;
      return { type: true, doc };
    },

    '/guestAuth': (body) => {
      const raw = body.keyId;
      if (raw === undefined || raw === null || raw === '') throw new HttpError(400, 'Missing field: keyId');
      const id = typeof raw === 'string' || typeof raw === 'number' ? Number(String(raw).trim()) : NaN;
      const guest = Number.isInteger(id) ? data.guest(id) : undefined;
      if (!guest) return { type: false, msg: 'Guest does not exist.' };
      if (!guest.enable) return { type: false, msg: 'This key is disabled.' };
      if (Date.parse(guest.checkOut) <= Date.parse(data.nowIso()))
        return { type: false, msg: 'This stay has ended.' };
      const product = data.product(guest.client_id);
      if (!product) return { type: false, msg: 'Guest does not exist.' };
      return {
        type: true,
        timestamp: data.nowIso(),
        passcode: product.passcode,
        data: { ...guest, bleid: product.ble_id, lockType: product.lockType },
      };
    },

    '/appAddProduct': (body) => {
      const clientId = text(body, 'client_id');
      const passcode = text(body, 'passcode');
      const customer = text(body, 'customer');
      const toRegister = flag(body, 'adminToBeRegistered', false);
      const adminData = record(body, 'adminData');
      const location = record(body, 'location') ?? {};
      const hours = interval(body);
      const product = data.product(clientId);
      if (!product) throw new HttpError(404, 'Product does not exist.');
      if (product.passcode !== passcode) throw new HttpError(401, 'Wrong authentication code.');
      if (product.owner) throw new HttpError(409, 'This lock is already registered to an account.');
      if (!data.admin(customer)) {
        // An admin who signed up on the phone reaches the server with the first lock.
        if (!toRegister || !adminData) throw new HttpError(404, 'Unknown admin');
        if (text(adminData, 'email').toLowerCase() !== customer.toLowerCase()) {
          throw new HttpError(400, 'Field adminData.email must be the customer');
        }
        const cno = adminData.cno;
        data.createAdmin({
          email: customer,
          name: text(adminData, 'name'),
          password: text(adminData, 'pwd'),
          cno: typeof cno === 'number' || typeof cno === 'string' ? String(cno) : '',
          addr: optionalText(adminData, 'addr'),
        });
      }
      data.claimProduct(clientId, data.admin(customer)!.email, {
        interval: product.lockType === 'BKW' ? hours : 0,
        area: optionalText(location, 'area'),
        district: optionalText(location, 'district'),
        adminKeypad: defaultAdminKeypad,
      });
      return { type: true, msg: 'Lock added.', doc: lockEntryOf(data.product(clientId)!) };
    },

    '/alias': (body) => {
      const product = ownedLock(text(body, 'client_id'));
      data.setAlias(product.client_id, text(body, 'alias'));
      return { type: true, msg: 'Lock renamed.' };
    },

    '/updateInterval': (body) => {
      const hours = interval(body);
      const product = ownedLock(text(body, 'client_id'));
      data.setInterval(product.client_id, hours);
      return { type: true, msg: 'Interval updated.' };
    },

    '/addLocation': (body) => {
      const product = ownedLock(text(body, 'client_id'));
      data.setLocation(product.client_id, optionalText(body, 'area'), optionalText(body, 'district'));
      return { type: true, msg: 'Location updated.' };
    },

    '/changeLockType': (body) => {
      const lockType = text(body, 'lockType') as LockType;
      const product = ownedLock(text(body, 'client_id'));
      if (lockType !== 'BKW') throw new HttpError(400, 'A lock can only be changed to BKW.');
      if (product.lockType === 'BKW') return { type: true, msg: 'The lock is a BKW lock already.' };
      if (product.lockType !== 'BK' || !product.sub)
        throw new HttpError(409, 'This lock cannot be changed to BKW.');
      data.setLockType(product.client_id, 'BKW');
      return { type: true, msg: 'Lock changed to BKW.' };
    },

    '/adminChangeKey': (body) => {
      const product = ownedLock(text(body, 'client_id'));
      const keypad = number(body, 'keypad');
      if (!Number.isInteger(keypad) || keypad < 0 || keypad > 99999999) {
        throw new HttpError(400, 'Field keypad must be a passkey of digits');
      }
      data.setAdminKeypad(product.client_id, keypad);
      return { type: true, msg: 'Keypad passkey changed.' };
    },

    '/battery': (body) => {
      const product = data.product(text(body, 'client_id'));
      if (!product) throw new HttpError(404, 'Product does not exist.');
      return product.battery === null ? { type: true } : { type: true, battery: product.battery };
    },

    '/notifications': (body) => {
      const admin = knownAdmin(text(body, 'adminName'));
      return data.takeOpenings(admin.email).map((opening) => ({
        timestamp: opening.timestamp,
        guestEmail: opening.guestEmail,
        via: opening.via,
        client_id: opening.client_id,
        // The activity screen finds a guest's openings by key number.
        id: opening.keyId === null ? 'admin' : String(opening.keyId),
      }));
    },

    '/deletedFromDash': (body) => {
      const admin = knownAdmin(text(body, 'adminName'));
      return { type: true, deleted: data.takeDashDeletions(admin.email) };
    },

    '/findGuests': (body) => {
      const email = text(body, 'email');
      knownAdmin(email);
      const product = guestLock(text(body, 'client_id'), email);
      return data.guestsOf(product.client_id);
    },

    '/guests': (body) => {
      const guest = guestFrom(body);
      const existing = data.guest(guest.keyId);
      if (existing && (existing.client_id !== guest.client_id || existing.adminName !== guest.adminName)) {
        throw new HttpError(409, 'This key number is already in use.');
      }
      data.putGuest(guest);
      return { type: true, msg: 'Guest saved.', keyId: guest.keyId };
    },

    '/guestUpdate': (body) => {
      const existing = existingGuest(keyId(body));
      const guest = guestFrom(body, existing);
      if (guest.client_id !== existing.client_id || guest.adminName !== existing.adminName) {
        throw new HttpError(403, 'This guest belongs to another lock.');
      }
      data.putGuest(guest);
      return { type: true, msg: 'Guest updated.', keyId: guest.keyId };
    },

    '/enableGuest': (body) => {
      const guest = existingGuest(keyId(body));
      const enable = flag(body, 'enable');
      data.putGuest({ ...guest, enable });
      return { type: true, msg: enable ? 'Guest enabled.' : 'Guest disabled.' };
    },

    '/guestdelete': (body) => {
      const id = keyId(body);
      if (!data.deleteGuest(id)) throw new HttpError(404, 'Guest does not exist.');
      return { type: true, msg: 'Guest deleted.' };
    },

    // Dev stack control: a guest removed on the maker's dashboard, which "/deletedFromDash" reports.
    '/devstack/deleteFromDash': (body) => {
      const guest = data.deleteFromDash(keyId(body));
      if (!guest) throw new HttpError(404, 'Guest does not exist.');
      return {
        type: true,
        msg: 'Guest deleted from the dashboard.',
        deleted: { keyId: guest.keyId, client_id: guest.client_id },
      };
    },
  };
}
