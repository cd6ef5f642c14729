import type { Ports } from '../platform/ports';
import type { Settings } from './settings';

/** What every controller and service receives: the ports, the settings and the view-state maker. */
export interface AppContext {
  ports: Ports;
  settings: Settings;
  /** Vue's reactive() in the app, the object itself in tests, so callbacks redraw the screen. */
  viewState<T extends object>(initial: T): T;
  /**
   * The plain object behind a view-state value (Vue's toRaw), for frequent writes that nothing on the
   * screen shows. Absent (in tests): the value itself.
   */
  unwatched?<T extends object>(value: T): T;
}
