// The one shape of a screen's logic. A screen factory takes only the services it uses and returns what the
// view shows (`state`), the shell's lifecycle handlers (`hooks`, handed to `usePage`) and the handlers of
// its controls (`actions`). Derived values sit in `state` as computed refs, which the reactive record
// unwraps, so a view and a test read them as plain fields.
import type { PageHooks } from './types';

export interface Screen<State extends object = object, Hooks extends PageHooks = PageHooks, Actions extends object = object> {
  state: State;
  hooks: Hooks;
  actions: Actions;
}

/** A hook record that names only the shell's lifecycle events, so a misspelt hook fails the type check. */
type KnownHooks<Hooks> = Hooks & Record<Exclude<keyof Hooks, keyof PageHooks>, never>;

/** Declares a screen module, keeping its own state, hooks and actions in the type. */
export function defineScreen<State extends object, Hooks extends PageHooks, Actions extends object>(screen: {
  state: State;
  hooks: KnownHooks<Hooks>;
  actions: Actions;
}): Screen<State, Hooks, Actions> {
  return screen;
}
