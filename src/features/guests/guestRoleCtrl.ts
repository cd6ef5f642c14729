// Step 3 of the guest wizard (`add_Guest.guestRole`): keypad access, then the guest goes to the server
// and a copy to the `lock` store; without the server the copy waits for the guest list's sync.

import type { Needs } from '../../core/needs';
import { ScreenLife } from '../../core/screenLife';
import type { GuestDocument, InviteRecord, PermissionsRecord } from '../../core/records';
import { drawKeyNumber } from './guestRecords';
import { isConflict, messageOf, type GuestUpdateRequest } from '../../core/api';
import { dayText } from '../../core/dateTexts';
import { createEntryWriter, keyNumbersOn, newKeyNumber } from './entryWriter';
import { TEXTS, isEdit, leaveWizard, textOf } from './wizard';

export interface GuestRoleView {
  edit: boolean;
  keyId: number;
  keypad: boolean;
  /** "Keypad Access" for every lock with a keypad. */
  keypadShown: boolean;
  readonly buttonText: string;
}

export type GuestRoleDeps = Needs<
  'dialogs' | 'loading' | 'navigation' | 'platform',
  'api' | 'ngBLE' | 'session' | 'stored' | 'stores' | 'tools'
>;

export class guestRoleCtrl {
  static readonly uses = 'guestRole';
  readonly view: GuestRoleView;
  private invite: InviteRecord | undefined;
  private permissions: PermissionsRecord | undefined;
  private editItem: GuestDocument | undefined;
  /** The key numbers of the lock's guests on this phone, read when the step opens. */
  private knownKeys: Promise<unknown[]> = Promise.resolve([]);
  private readonly writer = createEntryWriter(() => this.ctx.services.stores?.lock);
  private busy = false;
  private readonly life: ScreenLife;

  constructor(
    private readonly ctx: GuestRoleDeps,
    params?: unknown,
  ) {
    this.life = new ScreenLife(ctx.ports);
    this.view = ctx.viewState<GuestRoleView>({
      edit: isEdit(params),
      keyId: 0,
      keypad: false,
      keypadShown: true,
      get buttonText() {
        return this.edit ? TEXTS.updateButton : TEXTS.addButton;
      },
    });
  }

  /** Resolves once the key numbers of the lock's guests are read. */
  enter(): Promise<void> {
    const { ctx, view } = this;
    const { stored, session } = ctx.services;
    ctx.ports.navigation.clearHistory();
    this.invite = stored.invite.read();
    this.permissions = stored.permissions.read();
    view.keypadShown = session.currentLock()?.lockType !== 'B';
    this.editItem = view.edit ? stored.editItem.read() : undefined;
    if (this.editItem) {
      view.keyId = Number(this.editItem.keyId);
      view.keypad = this.editItem.keypad === true;
    } else {
      view.keyId = drawKeyNumber();
      this.knownKeys = keyNumbersOn(ctx.services.stores?.lock, session.currentLock()?.clientId);
    }
    return this.knownKeys.then(() => undefined);
  }

  leave(): void {
    this.life.leave({ hideWait: true });
  }

  back(): void {
    leaveWizard(this.ctx);
  }

  confirmLines(): string[] {
    const invite = this.invite;
    const permissions = this.permissions;
    return [
      `Name: ${textOf(invite?.name)}`,
      `Email: ${textOf(invite?.email)}`,
      `Contact No: ${textOf(invite?.cno)}`,
      `Start Time: ${dayText(permissions?.checkIn)}`,
      `End Time: ${dayText(permissions?.checkOut)}`,
    ];
  }

  /** "Add Guest!" or "Update". */
  async submit(): Promise<void> {
    if (this.busy) return;
    const doc = this.document();
    if (!doc) return;
    this.busy = true;
    try {
      if (!this.view.edit) {
        // a number a guest on this lock already has would replace that guest
        const keyId = await newKeyNumber(this.ctx, this.knownKeys, this.view.keyId);
        if (keyId === undefined || this.life.left) return;
        this.view.keyId = doc.keyId = keyId;
      }
      const ok = await this.ctx.ports.dialogs.confirm({
        title: TEXTS.confirmTitle,
        message: this.confirmLines().join('\n'),
        cancelText: 'Cancel',
        okText: 'OK',
      });
      if (ok && !this.life.left) await this.send(doc);
    } finally {
      this.busy = false;
    }
  }

  private async send(doc: GuestDocument): Promise<void> {
    const { ctx, view } = this;
    const { loading, dialogs } = ctx.ports;
    // a server that never answers gets "Cancel", whose road is the back key's: no connection
    ctx.services.ngBLE.showWait();
    const answer = view.edit ? await this.update(doc) : await this.add(doc);
    if (typeof answer === 'object') {
      // The number is another guest's key: storing this one would sign either guest in to the
      // other's lock. The server says so, and a new number is drawn for the next tap.
      loading.hide();
      const keyId = await newKeyNumber(ctx, this.knownKeys, drawKeyNumber());
      if (keyId !== undefined) view.keyId = keyId;
      await dialogs.alert({ message: `${answer.held}\n${TEXTS.newKeyNumber}`, centred: true });
      return;
    }
    const accepted = answer;
    if (view.edit) doc.global = accepted;
    else if (accepted) doc.global = true;
    // an edit the server did not take waits on the phone, and goes first at the next sync
    if (view.edit && !accepted) doc.pendingEdit = true;
    else delete doc.pendingEdit;
    const stored = await this.writer.save(doc);
    loading.hide();
    if (!stored) {
      if (view.edit) ctx.services.tools.toast(TEXTS.databaseError);
      return;
    }
    const done = `Guest ${view.edit ? 'updated' : 'added'} with Id: ${view.keyId}`;
    await dialogs.alert({
      message: accepted ? done : `${done}\n${view.edit ? TEXTS.editWaits : TEXTS.addWaits}`,
      centred: true,
    });
    if (!this.life.left) ctx.ports.navigation.go('guests', {}, { reload: true });
  }

  /** true when taken, false without an answer or on another refusal; `held` when the number is taken. */
  private add(doc: GuestDocument): Promise<boolean | { held: string }> {
    return this.ctx.services.api.http.addGuest({ ...doc }).then(
      () => true,
      (error: unknown) => {
        if (!isConflict(error)) return false;
        return { held: messageOf(error) || TEXTS.keyNumberHeld };
      },
    );
  }

  private update(doc: GuestDocument): Promise<boolean> {
    return new Promise((resolve) => {
      this.ctx.services.api.guestlogIn.update(
        { ...doc } as GuestUpdateRequest,
        () => resolve(true),
        () => resolve(false),
      );
    });
  }

  /** What goes to the server and the store (without `global`); undefined without the earlier steps. */
  private document(): GuestDocument | undefined {
    const { ctx, view, invite, permissions } = this;
    const admin = ctx.services.session.admin();
    const lock = admin ? ctx.services.session.currentLock() : undefined;
    if (!admin || !lock || !invite || !permissions) return undefined;
    const doc: GuestDocument = {
      keyId: view.keyId,
      adminName: admin.adminName,
      client_id: lock.clientId,
      name: invite.name,
      email: invite.email,
      cno: invite.cno,
      checkIn: permissions.checkIn,
      checkOut: permissions.checkOut,
      notify: permissions.notify,
      startInter: permissions.startTime,
      endInter: permissions.endTime,
      bleid: lock.bleId,
      keypad: view.keypad,
      enable: true,
    };
    // an edit (an extension too) changes the stay, never whether the key is switched on
    if (this.editItem && typeof this.editItem.enable === 'boolean') doc.enable = this.editItem.enable;
    if (this.editItem && typeof this.editItem._id === 'string') {
      doc._id = this.editItem._id;
      doc._rev = this.editItem._rev;
    }
    return doc;
  }
}
