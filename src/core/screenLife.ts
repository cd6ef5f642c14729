// What every screen does as it comes and goes, typed once: the spinner taken away as it comes, the
// "left" flag that late answers check, the wait for the platform, and on leaving its lock session
// closed and its wait taken away.

import type { Ports } from '../platform/ports';

export interface Closable {
  close(): void;
}

export class ScreenLife {
  private gone = false;

  constructor(
    private readonly ports: Pick<Ports, 'platform' | 'loading'>,
    /** The shell's spinner, for screens that take it away as they come. */
    private readonly spinner?: { hideLoad(): void },
  ) {}

  /** Entering: a spinner the screen before left up goes. */
  enter(): void {
    this.spinner?.hideLoad();
  }

  /** The screen has been left: what comes back late changes nothing on it. */
  get left(): boolean {
    return this.gone;
  }

  /** Runs `step` once the platform is ready, unless the screen was left meanwhile. */
  whenReady<T>(step: () => T): Promise<T | undefined> {
    return this.ports.platform.ready().then(
      () => (this.gone ? undefined : step()),
      () => undefined,
    );
  }

  /** Marks the screen left; then closes its lock session, and takes its wait away when asked. */
  leave({ lock, hideWait = false }: { lock?: Closable; hideWait?: boolean } = {}): void {
    this.gone = true;
    lock?.close();
    // a connection or request still pending never reports back now: its wait must not outlive the screen
    if (hideWait) this.ports.loading.hide();
  }
}
