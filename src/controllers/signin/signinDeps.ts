// The server operations and the BLE link as the sign-in screens use them.

import type { AppCtx } from '../../app/services';
import type { NgBLE } from '../../services/ngBLE';

/**
 * The body arrives as `unknown`: whoever passes a callback has to check its shape before reading a
 * field.
 */
export type Callback = (body: unknown) => void;

/**
 * Nothing has checked a server's answer when it gets this type, so each field is optional and
 * `unknown`, and a reader has to narrow it first.
 */
export interface GuestAuthReply {
  type?: unknown;
  timestamp?: unknown;
  passcode?: unknown;
  data?: {
    name?: unknown;
    checkIn?: unknown;
    checkOut?: unknown;
    bleid?: unknown;
    client_id?: unknown;
  };
}

export interface SigninServer {
  http: {
    adminLogin(request: {
      email: string;
      pwd: string;
      device: string;
      uuid: string;
      type: string;
    }): Promise<unknown>;
    getBleId(request: { client_id: string }): Promise<unknown>;
  };
  guestlogIn: {
    authenticate(request: { keyId: string }, ok: Callback, error: Callback): void;
  };
}

/**
 * The cast through `unknown` switches off the compiler's comparison with the real service, so a
 * changed operation has to be changed in `SigninServer` by hand.
 */
export function signinServer(ctx: AppCtx): SigninServer {
  return ctx.services.api as unknown as SigninServer;
}

export function signinBle(ctx: AppCtx): NgBLE {
  return ctx.services.ngBLE as unknown as NgBLE;
}
