// The browser's back button as the phone's back button. The app keeps two entries of its own in the
// session history: a base entry and, above it, the top entry whose address the address bar shows.
// Pressing back lands on the base entry; the shell asks the router (which may close a page, or let the
// top page swallow the press) and puts the top entry back. A press the app leaves unhandled goes on out
// of the app: back to the page before it, or, where there is none (an installed app, a fresh tab), the
// app stays on its base entry so that the next press closes it the way the browser does.
// Screens navigate without touching the history, so switching tabs or closing several pages never
// leaves stale entries behind.

interface AppHistoryState {
  vexlo: 'base' | 'top';
  /** There was a page before the app in this tab, so an unhandled back press can leave to it. */
  canLeave: boolean;
}

export interface BackButtonBinding {
  /** Shows a screen address in the address bar without adding a history entry. */
  showAddress(url: string): void;
}

function isAppState(value: unknown): value is AppHistoryState {
  return typeof value === 'object' && value !== null && 'vexlo' in value;
}

/** Installs the back-button handling; `onBack` answers true when the app handled the press. */
export function bindBackButton(onBack: () => boolean, win: Window = window): BackButtonBinding {
  const history = win.history;
  // Pages keep their own scroll positions; the browser restoring one on our history moves would fight them.
  history.scrollRestoration = 'manual';
  let address = win.location.pathname + win.location.search;
  let canLeave: boolean;
  /** The top entry is in place above the base entry. */
  let armed = true;
  /** Set while a back press is answered: the browser stands on the base entry, which must stay as it is. */
  let answering = false;

  const top = (): AppHistoryState => ({ vexlo: 'top', canLeave });
  const arm = () => {
    history.pushState(top(), '', address);
    armed = true;
  };

  if (isAppState(history.state) && history.state.vexlo === 'top') {
    // A reload on the top entry: the base entry is still below it.
    canLeave = history.state.canLeave;
  } else {
    canLeave = history.length > 1;
    history.replaceState({ vexlo: 'base', canLeave } satisfies AppHistoryState, '', address);
    arm();
  }

  win.addEventListener('popstate', (event) => {
    if (!isAppState(event.state) || event.state.vexlo !== 'base') return;
    armed = false;
    answering = true;
    let handled: boolean;
    try {
      handled = onBack();
    } finally {
      answering = false;
    }
    if (handled) arm();
    else if (canLeave) history.back();
  });

  return {
    showAddress(url) {
      address = url;
      if (answering) return;
      if (armed) history.replaceState(top(), '', url);
      else arm();
    },
  };
}
