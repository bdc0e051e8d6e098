/*
 * Checks how the helper service moves between screens: which notifications a move raises and in
 * what order, which route is remembered for going back, and what happens to moves requested from
 * inside a listener. Every test starts with a fresh helper and back navigation. Two listeners
 * registered beforehand write into the shared `events` log, so one array comparison covers both
 * the kind and the order of notifications. `showing` brings the helper to a starting screen and
 * empties that log before the move under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHelperService, type HelperService, ROUTES, type RouteDefinition } from './helperService.ts';
import { SharedServiceBackNavigation } from './sharedService.ts';

/**
 * Throws for a path not in the table, so a mistyped path cannot pass as an undefined route.
 */
function route(path: string): RouteDefinition {
  const found = ROUTES.find((candidate) => candidate.path === path);
  if (found === undefined) throw new Error(`no route ${path}`);
  return found;
}

let backNavigation: SharedServiceBackNavigation;
let helper: HelperService;
/** Every notification in the order raised: "start <path>" (with "+" when it has a definition), "show <path>". */
let events: string[];

beforeEach(() => {
  backNavigation = new SharedServiceBackNavigation();
  helper = createHelperService({ backNavigation });
  events = [];
  helper.onRouteChangeStart((event) => {
    // Compares by identity: a start event must carry the very object from ROUTES, or none. For an
    // unknown path the first half is already true, so `route` is not called and does not throw.
    expect(event.route === undefined || event.route === route(event.path)).toBe(true);
    events.push(`start ${event.path}${event.route ? '+' : ''}`);
  });
  helper.onRouteChanged((shown) => events.push(`show ${shown.path}`));
});

/** Shows `path` as the system would, then forgets the notifications that raised. */
function showing(path: string): void {
  // Uses locateTo and not go, so preparing a screen leaves the back route alone.
  helper.locateTo(path);
  events.length = 0;
}

describe('the route table', () => {
  it('names the screen, controller and view of every route', () => {
    // Compares the whole table including its order, so adding or moving a route means changing
    // this list.
    expect(ROUTES.map(({ path, screen, controller, view }) => [path, screen, controller, view])).toEqual([
      ['/welcome', 'welcome', 'WelcomeCtrl', 'app/components/welcome/welcomeView'],
      ['/settings', 'settings', 'SettingsCtrl', 'app/components/settings/settingsView'],
      ['/login', 'login', 'LoginCtrl', 'app/components/login/loginView'],
      ['/home', 'home', 'HomeCtrl', 'app/components/home/homeView'],
      ['/about', 'about', 'AboutCtrl', 'app/components/about/aboutView'],
      ['/waiting', 'waiting', 'WaitingCtrl', 'app/components/waiting/waitingView'],
    ]);
  });
});

describe('moving between screens', () => {
  it('shows nothing before the first move', () => {
    expect(helper.currentPath()).toBe('');
  });

  it('redirects the empty route at launch to the welcome screen with two start notifications', () => {
    helper.locateTo('');
    // The empty path has no definition, hence no "+". It is announced but never shown; the
    // redirect then raises its own start.
    expect(events).toEqual(['start ', 'start /welcome+', 'show /welcome']);
    expect(helper.currentPath()).toBe('/welcome');
  });

  // Paths must match exactly, including case and slashes. "__proto__" and "constructor" would be
  // found by a plain object lookup, since every ordinary object inherits them.
  it.each(['/nowhere', '/HOME', 'home', '/home/', '__proto__', 'constructor'])(
    'redirects the unknown route %j to the welcome screen',
    (path) => {
      showing('/about');
      helper.locateTo(path);
      expect(events).toEqual([`start ${path}`, 'start /welcome+', 'show /welcome']);
      expect(helper.currentPath()).toBe('/welcome');
    },
  );

  it('announces an unknown route while the welcome screen is shown but keeps that screen', () => {
    showing('/welcome');
    // The redirect leads to the screen already shown, so there is neither a second start nor a
    // change notification.
    helper.go('/nowhere');
    expect(events).toEqual(['start /nowhere']);
    expect(helper.currentPath()).toBe('/welcome');
  });

  it.each([
    ['locateTo', (path: string) => helper.locateTo(path)],
    ['go', (path: string) => helper.go(path)],
  ])('raises nothing and creates no screen anew when %s asks for the route shown', (_, moveTo) => {
    showing('/welcome');
    moveTo('/welcome');
    expect(events).toEqual([]);
  });

  it('raises the start notification before the route changes and the change notification after', () => {
    showing('/home');
    const seen: string[] = [];
    helper.onRouteChangeStart(() => seen.push(`start while ${helper.currentPath()}`));
    helper.onRouteChanged(() => seen.push(`shown while ${helper.currentPath()}`));
    helper.go('/about');
    expect(seen).toEqual(['start while /home', 'shown while /about']);
  });

  it('stops telling a listener once it was removed', () => {
    const seen: string[] = [];
    const stop = helper.onRouteChanged((shown) => seen.push(shown.path));
    helper.locateTo('/home');
    stop();
    helper.locateTo('/about');
    expect(seen).toEqual(['/home']);
  });
});

describe('the back route', () => {
  it('remembers the route go leaves, and locateTo leaves it alone', () => {
    showing('/home');
    helper.go('/settings');
    expect(backNavigation.getBackRoute()).toBe('/home');
    helper.locateTo('/login');
    // The move to "/login" left "/settings", yet the back route still names the screen that go
    // left.
    expect(backNavigation.getBackRoute()).toBe('/home');
    expect(helper.currentPath()).toBe('/login');
  });

  it('is "/welcome" after the first go of a run, from the welcome screen', () => {
    // The empty path ends on the welcome screen, so that is the route go leaves.
    showing('');
    helper.go('/settings');
    expect(backNavigation.getBackRoute()).toBe('/welcome');
  });

  it('keeps its start value when go is the very first move', () => {
    // Before the first move the current path is '', which must not replace the stored back route.
    backNavigation.setBackRoute('/about');
    helper.go('/settings');
    expect(backNavigation.getBackRoute()).toBe('/about');
  });
});

describe('moving from inside a notification', () => {
  it('finishes the change under way, then applies the move a start listener asked for', () => {
    let startedUp = false;
    helper.onRouteChangeStart(() => {
      // The listener also runs for the later starts, when the path is no longer '' and the check
      // below would fail.
      if (startedUp) return;
      startedUp = true;
      expect(helper.currentPath()).toBe('');
      helper.locateTo('/login');
    });
    helper.locateTo('');
    expect(events).toEqual(['start ', 'start /welcome+', 'show /welcome', 'start /login+', 'show /login']);
    expect(helper.currentPath()).toBe('/login');
  });

  it('applies moves asked from a change listener in order, go remembering the route just shown', () => {
    const stop = helper.onRouteChanged((shown) => {
      if (shown.path !== '/home') return;
      // Both moves wait until "/home" has been announced. When go is applied, the current route is
      // "/home", so that is what it remembers; the locateTo after it does not change that.
      helper.go('/settings');
      helper.locateTo('/about');
    });
    showing('/welcome');
    helper.go('/home');
    stop();
    expect(events).toEqual([
      'start /home+',
      'show /home',
      'start /settings+',
      'show /settings',
      'start /about+',
      'show /about',
    ]);
    expect(backNavigation.getBackRoute()).toBe('/home');
    expect(helper.currentPath()).toBe('/about');
  });

  it('drops the waiting moves of a listener that threw and keeps working', () => {
    const stop = helper.onRouteChangeStart((event) => {
      if (event.path !== '/home') return;
      // Requested before the throw, so it is already waiting when the listener fails. If it were
      // kept, a later move would also bring up "/about".
      helper.locateTo('/about');
      throw new Error('listener fault');
    });
    expect(() => helper.locateTo('/home')).toThrow('listener fault');
    stop();
    // The error came from a start listener, before the route changed, so nothing is shown yet.
    expect(helper.currentPath()).toBe('');
    helper.locateTo('/login');
    expect(helper.currentPath()).toBe('/login');
    expect(events.at(-1)).toBe('show /login');
  });
});
