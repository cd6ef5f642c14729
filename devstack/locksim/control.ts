// The control page's script: shows each simulated lock as someone standing at the door would see it,
// and works its keypad, night latch, radio range and battery. It polls the simulator host once a
// second. Every text goes in through textContent, never as markup.
import type { ControlAction, ControlLock, ControlState } from './host';

/**
 * Milliseconds between two polls. Actions also call refresh() themselves, so a click shows its
 * effect without waiting for the next tick.
 */
const pollMs = 1000;

/**
 * Builds one DOM node with its class, text and children. Text counts as given unless it is
 * undefined, while an empty class name is skipped.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { className?: string; text?: string } = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (options.className) made.className = options.className;
  // Must come before append: setting textContent replaces all existing children of the node.
  if (options.text !== undefined) made.textContent = options.text;
  made.append(...children);
  return made;
}

/**
 * Formats a timestamp in the browser's locale and time zone. An unreadable one gives an empty
 * string, where toLocaleString() would print "Invalid Date".
 */
function when(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

/**
 * Sends one action to the simulator host and turns the outcome into a line to show. It does not
 * reject: a failed connection and a body that is not JSON both end in the catch, so callers can
 * await it without their own error handling.
 */
async function act(action: ControlAction): Promise<string> {
  try {
    const answer = await fetch('/devstack/action', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(action),
    });
    const body = (await answer.json()) as { msg?: string };
    // The host's own message wins whatever the status; an answer of {} reads "Done." on a 2xx
    // status and "Refused." on any other.
    return body.msg ?? (answer.ok ? 'Done.' : 'Refused.');
  } catch {
    return 'The simulator does not answer.';
  }
}

/** One lock's card; built once, its values refreshed on every poll so typed inputs survive. */
class LockCard {
  readonly root = element('section', { className: 'lock' });
  private readonly title = element('h2');
  private readonly subtitle = element('div', { className: 'sub' });
  private readonly door = element('div', { className: 'door' });
  /**
   * The dd cells by label. update() looks them up with the same strings the constructor registers,
   * so a label changed in one place must change in the other.
   */
  private readonly values = new Map<string, HTMLElement>();
  private readonly latchButton = element('button');
  private readonly rangeButton = element('button');
  private readonly silentButton = element('button');
  private readonly result = element('span', { className: 'result' });
  private readonly keypadRow = element('div', { className: 'row' });
  private readonly guests = element('div');
  private readonly log = element('div');
  /**
   * The state from the latest poll. The click listeners are attached once and read this field when
   * clicked, so they act on current values rather than those the card was built with.
   */
  private lock: ControlLock;

  constructor(lock: ControlLock) {
    this.lock = lock;
    const facts = element('dl');
    const labels = [
      'Range',
      'Night latch',
      'Battery',
      'Clock',
      'Wi-Fi',
      'Interval',
      'Owner',
      'Phones linked',
    ];
    for (const label of labels) {
      const value = element('dd');
      this.values.set(label, value);
      facts.append(element('dt', { text: label }), value);
    }

    const code = element('input');
    code.placeholder = 'Code';
    code.inputMode = 'numeric';
    code.autocomplete = 'off';
    const keypad = element('button', { text: 'Open from keypad' });
    keypad.addEventListener('click', () =>
      this.run({ action: 'keypad', address: this.lock.address, code: code.value }),
    );
    this.keypadRow.append(code, keypad);

    const battery = element('input');
    battery.type = 'number';
    battery.min = '0';
    battery.max = '100';
    battery.placeholder = '%';
    const setBattery = element('button', { text: 'Set battery' });
    setBattery.addEventListener('click', () => {
      // An empty or unreadable field is no reading: Number('') would set 0 %.
      const text = battery.value.trim();
      // Checked here because min and max on the field do not keep script from reading a value
      // outside them. "85" and "007" pass, the latter as 7; "101", "-1" and "5.5" are turned down
      // without a request.
      if (!/^\d{1,3}$/.test(text) || Number(text) > 100) {
        this.result.textContent = 'Type a battery level from 0 to 100 %.';
        return;
      }
      void this.run({ action: 'battery', address: this.lock.address, percent: Number(text) });
    });

    // Asks for the opposite of the last polled state: a lock shown with its latch off sends on:
    // true. The buttons below work the same way, and their labels change only once update() runs.
    this.latchButton.addEventListener('click', () =>
      this.run({ action: 'latch', address: this.lock.address, on: !this.lock.latch }),
    );
    this.rangeButton.addEventListener('click', () =>
      this.run({ action: 'range', address: this.lock.address, inRange: !this.lock.inRange }),
    );
    this.silentButton.addEventListener('click', () =>
      this.run({ action: 'silent', address: this.lock.address, on: !this.lock.silent }),
    );

    this.root.append(
      this.title,
      this.subtitle,
      this.door,
      facts,
      this.keypadRow,
      element('div', { className: 'row' }, this.latchButton, this.rangeButton),
      element('div', { className: 'row' }, battery, setBattery),
      element('div', { className: 'row' }, this.silentButton),
      element('div', { className: 'row' }, this.result),
      element('h3', { text: 'Guests in the lock' }),
      this.guests,
      element('h3', { text: 'Access log' }),
      this.log,
    );
    // Has to come last, since update() writes into the cells registered above.
    this.update(lock);
  }

  /**
   * Shows an ellipsis until the answer arrives, then starts a refresh without waiting for it, so
   * the card catches up with what the action changed.
   */
  private async run(action: ControlAction): Promise<void> {
    this.result.textContent = '…';
    this.result.textContent = await act(action);
    void refresh();
  }

  update(lock: ControlLock): void {
    this.lock = lock;
    this.title.textContent = `${lock.alias || lock.productId} · ${lock.lockType}`;
    this.subtitle.textContent = `Product ${lock.productId} · BLE ${lock.address}${lock.macId ? ` · Wi-Fi ${lock.macId}` : ''}`;
    this.door.textContent = `${lock.locked ? 'Locked' : 'Open'}${lock.inRange ? '' : ' · out of range'}`;
    // The second argument sets the class outright instead of flipping it, so repeated polls with
    // the same state change nothing.
    this.door.classList.toggle('open', !lock.locked);
    this.door.classList.toggle('away', !lock.inRange);
    const set = (label: string, text: string) => (this.values.get(label)!.textContent = text);
    set('Range', lock.inRange ? 'In range of the phone' : 'Out of range: the phone cannot reach it');
    set('Night latch', lock.latch ? 'ON (the door stays shut)' : 'off');
    set('Battery', `${lock.battery} %`);
    set('Clock', when(lock.clock));
    set('Wi-Fi', lock.wifiName || '(none)');
    // Locks without a keypad have nothing to type on.
    this.keypadRow.hidden = lock.lockType === 'B';
    // Only a BKW lock shows an interval: 0 reads "Always on" and 5 reads "5 min"; other types get
    // a dash.
    set(
      'Interval',
      lock.lockType !== 'BKW'
        ? '—'
        : Number(lock.interval) === 0
          ? 'Always on'
          : `${Number(lock.interval)} min`,
    );
    set('Owner', lock.owner ?? 'nobody yet (for the add-lock wizard)');
    set('Phones linked', String(lock.links));
    this.latchButton.textContent = lock.latch ? 'Release night latch' : 'Engage night latch';
    this.rangeButton.textContent = lock.inRange ? 'Take out of range' : 'Bring into range';
    this.silentButton.textContent = lock.silent ? 'Answer again' : 'Never answer';

    if (lock.guests.length === 0) {
      this.guests.replaceChildren(element('p', { className: 'empty', text: 'No guests.' }));
    } else {
      const head = element(
        'tr',
        {},
        ...['Key', 'Name', 'Keypad', 'Stay', ''].map((text) => element('th', { text })),
      );
      // Rows are rebuilt on every poll, so each delete button is bound to the guest and lock of
      // that same state and no old listeners pile up.
      const rows = lock.guests.map((guest) => {
        const cells = [
          element('td', { text: guest.keyNumber }),
          element('td', { text: guest.name ?? '' }),
          element('td', { text: guest.keypad ? 'yes' : 'no' }),
          element('td', { text: `${when(guest.checkIn)} – ${when(guest.checkOut)}` }),
          element('td'),
        ];
        // Only a guest the server knows gets the button; for others the fifth cell stays empty
        // under its blank heading.
        if (guest.onServer) {
          const remove = element('button', { text: 'Delete on dashboard' });
          remove.addEventListener('click', () =>
            this.run({ action: 'dashDelete', address: lock.address, keyNumber: guest.keyNumber }),
          );
          cells[4].append(remove);
        }
        return element('tr', {}, ...cells);
      });
      this.guests.replaceChildren(element('table', {}, head, ...rows));
    }

    if (lock.log.length === 0) {
      this.log.replaceChildren(
        element('p', { className: 'empty', text: 'Empty (a guest sync reads and clears it).' }),
      );
    } else {
      // Copied first because reverse() works in place and this array belongs to the state kept in
      // this.lock. Reversing before the slice keeps the end of the log: of 25 entries, the 25th
      // down to the 6th are shown.
      const rows = [...lock.log]
        .reverse()
        .slice(0, 20)
        .map((entry) =>
          element(
            'tr',
            {},
            element('td', { text: when(entry.date) }),
            element('td', { text: entry.channel }),
            element('td', { text: entry.keyNumber === '0000' ? 'admin' : `key ${entry.keyNumber}` }),
          ),
        );
      this.log.replaceChildren(element('table', {}, ...rows));
    }
  }
}

/** The Wi-Fi networks a scan on the phone finds: one name a line, kept as typed until saved. */
class NetworksPanel {
  readonly root = element('section', { className: 'lock networks' });
  private readonly names = element('textarea');
  private readonly result = element('span', { className: 'result' });
  /**
   * True while the text holds typing not yet saved; update() then leaves the field alone.
   */
  private edited = false;

  constructor() {
    this.names.rows = 4;
    this.names.setAttribute('aria-label', 'Wi-Fi networks');
    // The input event fires for the user's edits, not when script assigns value, so a poll filling
    // the field does not mark it as edited.
    this.names.addEventListener('input', () => (this.edited = true));
    const save = element('button', { text: 'Save networks' });
    save.addEventListener('click', () => void this.save());
    this.root.append(
      element('h2', { text: 'Wi-Fi networks around the phone' }),
      element('div', { className: 'sub', text: 'What the app finds when it scans; one name a line.' }),
      this.names,
      element('div', { className: 'row' }, save, this.result),
    );
  }

  private async save(): Promise<void> {
    this.result.textContent = '…';
    this.result.textContent = await act({ action: 'networks', names: this.names.value.split('\n') });
    // Cleared only after the answer, so a poll that lands during the request cannot put the old
    // list back over the typed one.
    this.edited = false;
    void refresh();
  }

  update(networks: string[]): void {
    if (!this.edited) this.names.value = networks.join('\n');
  }
}

/**
 * Cards by lock address, which lets refresh() update an existing card instead of building a second
 * one.
 */
const cards = new Map<string, LockCard>();
/**
 * The page must already hold the elements with the ids locks, status and broker when this script
 * runs; the lookups here do not handle a missing one.
 */
const container = document.getElementById('locks')!;
const status = document.getElementById('status')!;
const brokerButton = document.getElementById('broker') as HTMLButtonElement;
/**
 * Assumed until the first poll answers, then copied from the host's state; the button asks for its
 * opposite.
 */
let brokerRunning = true;
brokerButton.addEventListener('click', () => {
  // Blocks a second click while the request is under way. As act() does not reject, the button is
  // always enabled again once it settles.
  brokerButton.disabled = true;
  void act({ action: 'broker', running: !brokerRunning }).then(() => {
    brokerButton.disabled = false;
    void refresh();
  });
});
const networksPanel = new NetworksPanel();
// Appended before the first refresh, so the panel stands ahead of the lock cards.
container.append(networksPanel.root);

/**
 * Fetches the whole state and spreads it over the panel, the cards and the broker button. The
 * actions call it too, besides the timer.
 */
async function refresh(): Promise<void> {
  try {
    const answer = await fetch('/devstack/state', { cache: 'no-store' });
    const state = (await answer.json()) as ControlState;
    networksPanel.update(state.networks);
    for (const lock of state.locks) {
      const card = cards.get(lock.address);
      if (card) card.update(lock);
      else {
        // No update() call is needed here, as the constructor makes one.
        const made = new LockCard(lock);
        cards.set(lock.address, made);
        container.append(made.root);
      }
    }
    brokerRunning = state.brokerRunning;
    brokerButton.textContent = brokerRunning ? 'Stop the broker' : 'Start the broker';
    status.textContent = `Live · ${new Date().toLocaleTimeString()}`;
  } catch {
    // The cards keep their last values, and the timer goes on polling, so the page recovers by
    // itself.
    status.textContent = 'The simulator does not answer; retrying…';
  }
}

// The interval first fires after a full pollMs, so this call fills the page at once.
void refresh();
setInterval(() => void refresh(), pollMs);
