// The web app's own history of hash routes. It never pushes browser history entries: inside a frame those
// would join the hosting page's history, so going back here could undo the host's navigation instead.
// The stack lives here; the address bar only shows the current route (replaced, never pushed).

export type Route = { name: 'list' } | { name: 'chat'; peer: string };

export function pathOf(route: Route): string {
  return route.name === 'chat' ? `/chat/${encodeURIComponent(route.peer)}` : '/';
}

/** The route of a hash path such as "/chat/abc"; anything unknown is the conversation list. */
export function routeOf(path: string): Route {
  const match = /^\/chat\/([^/?#]+)/.exec(path);
  if (!match) return { name: 'list' };
  try {
    return { name: 'chat', peer: decodeURIComponent(match[1]) };
  } catch {
    return { name: 'list' };
  }
}

export interface NavigatorPort {
  /** Shows the route's path in the address bar without adding a history entry. */
  replacePath(path: string): void;
  changed(route: Route, canGoBack: boolean): void;
}

export class Navigator {
  private readonly stack: Route[];

  constructor(
    initial: Route,
    private readonly port: NavigatorPort,
  ) {
    this.stack = [initial];
    this.publish();
  }

  get current(): Route {
    return this.stack[this.stack.length - 1];
  }

  get canGoBack(): boolean {
    return this.stack.length > 1;
  }

  open(route: Route): void {
    this.stack.push(route);
    this.publish();
  }

  /** Goes one route back; false when there is none to go back to. */
  back(): boolean {
    if (!this.canGoBack) return false;
    this.stack.pop();
    this.publish();
    return true;
  }

  private publish(): void {
    this.port.replacePath(pathOf(this.current));
    this.port.changed(this.current, this.canGoBack);
  }
}
