// What a controller is handed: the ports, services and settings it names, and the view-state maker.

import type { Ports } from '../platform/ports';
import type { ServiceSet, ViewStateMaker } from './appServices';
import type { Settings } from './appSettings';

export interface Needs<
  P extends keyof Ports = never,
  S extends keyof ServiceSet = never,
  T extends keyof Settings = never,
> {
  ports: Pick<Ports, P>;
  services: Pick<ServiceSet, S>;
  settings: Pick<Settings, T>;
  viewState: ViewStateMaker;
  /**
   * The plain object behind a view-state value (Vue's toRaw), for frequent writes that nothing on the
   * screen shows. Absent (in tests): the value itself.
   */
  unwatched?<V extends object>(value: V): V;
}

/** A screen controller, built with what it needs; `uses` names its entry in the composition root. */
export interface ControllerClass<D, C> {
  new (deps: D, params?: unknown): C;
  readonly uses: string;
}
