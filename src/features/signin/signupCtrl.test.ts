/*
 * Drives the sign-up screen against a fake context: first its validation alone, then a full
 * registration, then repeated and failing writes. The middle test hands the same context to the
 * sign-in screen, so the account written by one screen is the one the other reads back from the
 * shared document store.
 */
import { describe, expect, it } from 'vitest';
import { createTestCtx } from '../../testing/fakes';
import { loginCtrl } from './loginCtrl';
import { signupCtrl } from './signupCtrl';

function filled(ctrl: signupCtrl) {
  Object.assign(ctrl.view, {
    name: 'Asha',
    email: 'asha@example.com',
    password: 'Secret42',
    cno: '9876543210',
    addr: 'Pune',
  });
}

describe('sign-up', () => {
  // Each row breaks one field and leaves the other four valid. For example, '98765-4321' has ten
  // characters but only nine digits, and the é in 'Secrét42' falls outside A-Z, a-z and 0-9.
  it.each([
    ['name', ''],
    ['email', 'asha@example'],
    ['email', 'asha example@x.y'],
    ['email', '@example.com'],
    ['email', 'asha@b@example.com'],
    ['password', 'Secret 42'],
    ['password', 'Secrét42'],
    ['password', ''],
    ['cno', '987654321'],
    ['cno', '98765432100'],
    ['cno', '98765-4321'],
    ['addr', ''],
  ])('"Register" is disabled while %s is %j', (field, value) => {
    const ctrl = new signupCtrl(createTestCtx());
    filled(ctrl);
    // Checked before the change, so the later false can only come from the one field replaced.
    expect(ctrl.view.registerEnabled).toBe(true);
    (ctrl.view as unknown as Record<string, string>)[field] = value;
    expect(ctrl.view.registerEnabled).toBe(false);
  });

  it('registers an account with no clear password that then signs in on the phone', async () => {
    const ctx = createTestCtx();
    const signup = new signupCtrl(ctx);
    signup.enter();
    expect(ctx.ports.menu.log).toEqual(['swipe false']);
    filled(signup);
    await signup.register();

    const [doc] = await ctx.services.stores.admin.allDocs();
    expect(doc).toMatchObject({
      name: 'Asha',
      email: 'asha@example.com',
      cno: 9876543210,
      addr: 'Pune',
      activated: true,
      key: 'asha@example.com',
    });
    expect((doc as unknown as { pwdIter: number }).pwdIter).toBeGreaterThanOrEqual(600000);
    expect(doc).not.toHaveProperty('pwd');
    expect(JSON.stringify(doc)).not.toContain('Secret42');
    expect(ctx.ports.dialogs.of('alert')).toEqual([{ message: 'Registration Successfull!', centred: true }]);
    expect(ctx.ports.navigation.states).toEqual(['login']);
    signup.leave();
    expect(ctx.ports.menu.log).toEqual(['swipe false', 'swipe true']);

    // Entering must finish first: it loads the stored admin documents that the local sign-in
    // compares the e-mail and password with.
    const login = new loginCtrl(ctx);
    await login.enter();
    login.view.email = 'asha@example.com';
    login.view.password = 'Secret42';
    await login.userLogin('Admin');
    expect(ctx.ports.navigation.states).toEqual(['login', 'locks']);
    // Signing in has written a session record by now, so the key-value storage is searched as well
    // as the documents.
    for (const key of ctx.kv.keys()) expect(ctx.kv.getItem(key)).not.toContain('Secret42');
    for (const stored of await ctx.services.stores.admin.allDocs()) {
      expect(JSON.stringify(stored)).not.toContain('Secret42');
    }
  });

  it('a second account with the same e-mail is stored too; a failed write shows nothing', async () => {
    const ctx = createTestCtx();
    const signup = new signupCtrl(ctx);
    filled(signup);
    await signup.register();
    // Works without refilling, because a successful registration keeps the form's values and
    // clears `busy`.
    await signup.register();
    expect(await ctx.services.stores.admin.allDocs()).toHaveLength(2);

    const failing = createTestCtx();
    // The rejection comes after the password is protected, and `register` catches it and returns
    // before the alert and the move to `login`.
    failing.services.stores.admin.post = () => Promise.reject(new Error('disk full'));
    const again = new signupCtrl(failing);
    filled(again);
    await again.register();
    expect(failing.ports.dialogs.calls).toEqual([]);
    expect(failing.ports.navigation.states).toEqual([]);
    expect(again.view.busy).toBe(false);
  });
});
