/**
 * Navigation: which screen is shown, the two ways of moving between screens, and the notifications a
 * screen host and start-up listen to. Independent of any view layer.
 */
import type { SharedServiceBackNavigation } from './sharedService.ts';

export interface RouteDefinition {
  readonly path: string;
  readonly screen: string;
  readonly controller: string;
  readonly view: string;
}

export const ROUTES: readonly RouteDefinition[] = Object.freeze([
  {
    path: '/welcome',
    screen: 'welcome',
    controller: 'WelcomeCtrl',
    view: 'app/components/welcome/welcomeView',
  },
  {
    path: '/settings',
    screen: 'settings',
    controller: 'SettingsCtrl',
    view: 'app/components/settings/settingsView',
  },
  { path: '/login', screen: 'login', controller: 'LoginCtrl', view: 'app/components/login/loginView' },
  { path: '/home', screen: 'home', controller: 'HomeCtrl', view: 'app/components/home/homeView' },
  { path: '/about', screen: 'about', controller: 'AboutCtrl', view: 'app/components/about/aboutView' },
  {
    path: '/waiting',
    screen: 'waiting',
    controller: 'WaitingCtrl',
    view: 'app/components/waiting/waitingView',
  },
]);

/** Where every route missing from the table, the empty one included, leads. */
export const DEFAULT_ROUTE = '/welcome';

/** Raised before the shown route changes. A route missing from the table comes without a definition. */
export interface RouteChangeStart {
  readonly path: string;
  readonly route?: RouteDefinition;
}

export interface HelperService {
  /** Remembers the route shown as the back route, then shows `path`: for moves the user asks for. */
  go(path: string): void;
  /** Shows `path` and leaves the back route alone: for moves the system makes. */
  locateTo(path: string): void;
  /** The route now shown; "" before the first move. */
  currentPath(): string;
  /** Answers a function that removes the listener again. */
  onRouteChangeStart(listener: (event: RouteChangeStart) => void): () => void;
  /** Raised once the route has changed; the screen host creates the new screen and drops the old one. */
  onRouteChanged(listener: (route: RouteDefinition) => void): () => void;
}

export interface HelperServiceDeps {
  readonly backNavigation: Pick<SharedServiceBackNavigation, 'setBackRoute' | 'getBackRoute'>;
}

interface Move {
  readonly path: string;
  readonly remember: boolean;
}

function listeners<T>() {
  const registered = new Set<{ listener: (value: T) => void }>();
  return {
    add(listener: (value: T) => void): () => void {
      const registration = { listener };
      registered.add(registration);
      return () => {
        registered.delete(registration);
      };
    },
    raise(value: T): void {
      // A snapshot, so a listener added or removed while this runs takes effect from the next raise.
      for (const registration of [...registered]) {
        if (registered.has(registration)) registration.listener(value);
      }
    },
  };
}

export function createHelperService(deps: HelperServiceDeps): HelperService {
  const routes = new Map(ROUTES.map((route) => [route.path, route]));
  const defaultRoute = routes.get(DEFAULT_ROUTE)!;
  const starts = listeners<RouteChangeStart>();
  const changes = listeners<RouteDefinition>();
  let current = '';
  const pending: Move[] = [];
  let moving = false;

  function apply({ path, remember }: Move): void {
    // Before the first move nothing is shown; the back route keeps its start value.
    if (remember && current !== '') deps.backNavigation.setBackRoute(current);
    // At launch nothing is shown yet, so even the empty route is a change.
    if (current !== '' && path === current) return;
    let route = routes.get(path);
    if (route === undefined) {
      starts.raise({ path });
      route = defaultRoute;
      // Redirected to the screen already shown: it stays as it was.
      if (route.path === current) return;
    }
    starts.raise({ path: route.path, route });
    current = route.path;
    changes.raise(route);
  }

  // A listener may move again from inside a notification (start-up does). Such a move waits until the
  // change under way has finished, with all its notifications, and is then applied in the order asked:
  // listeners always see one change completed before the next begins, and a `go` from a listener
  // remembers the route that change showed.
  function move(next: Move): void {
    pending.push(next);
    if (moving) return;
    moving = true;
    try {
      for (let step = pending.shift(); step !== undefined; step = pending.shift()) apply(step);
    } catch (error) {
      // A listener failed: the moves it left waiting are dropped with it.
      pending.length = 0;
      throw error;
    } finally {
      moving = false;
    }
  }

  return {
    go: (path) => move({ path, remember: true }),
    locateTo: (path) => move({ path, remember: false }),
    currentPath: () => current,
    onRouteChangeStart: (listener) => starts.add(listener),
    onRouteChanged: (listener) => changes.add(listener),
  };
}
