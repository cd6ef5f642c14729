import {
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { defaultAddress, screens, type Role, type ScreenState } from './screens';
import { historyWrittenLater } from './laterHistory';

declare module 'vue-router' {
  interface RouteMeta {
    root?: boolean;
    hideBar?: boolean;
    public?: boolean;
    who?: readonly Role[];
    hideMenu?: boolean;
    template?: string;
    controller?: string;
  }
}

function meta(screen: ScreenState) {
  return {
    root: screen.root ?? false,
    hideBar: screen.hideBar ?? false,
    public: screen.public ?? false,
    who: screen.who ?? [],
    hideMenu: screen.hideMenu ?? false,
    template: screen.template,
    controller: screen.controller,
  };
}

// A guest's `edit` may be absent ("anything else" means a new guest), so it is an optional parameter.
function routePath(url: string): string {
  return url.replace(/:edit$/, ':edit?');
}

/** vue-router records for the table: children fill their named tab view below the parent's address. */
export function buildRoutes(table: readonly ScreenState[] = screens): RouteRecordRaw[] {
  const records: RouteRecordRaw[] = table
    .filter((screen) => !screen.parent)
    .map((screen) => ({
      name: screen.name,
      path: routePath(screen.url),
      component: screen.component as RouteRecordRaw['component'],
      meta: meta(screen),
      children: table
        .filter((child) => child.parent === screen.name)
        .map((child) => ({
          name: child.name,
          path: routePath(child.url).replace(/^\//, ''),
          components: { [child.view ?? 'default']: child.component as RouteRecordRaw['component'] },
          meta: meta(child),
        })) as RouteRecordRaw[],
    })) as RouteRecordRaw[];
  // The empty address at launch and any unknown address show the no-internet screen.
  records.push({ path: '/', redirect: defaultAddress });
  records.push({ path: '/:unknown(.*)*', redirect: defaultAddress });
  return records;
}

/**
 * Hash addresses work the same from a web server, the dev stack and a phone's local files; the browser's
 * entries are written once the new screen is drawn.
 */
export function createAppRouter(
  history: RouterHistory = historyWrittenLater(createWebHashHistory()),
): Router {
  return createRouter({ history, routes: buildRoutes() });
}
