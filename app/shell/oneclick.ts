// Carrier one-click login. A browser has no carrier, so by default the provider reports itself unavailable
// and screens offer the password form only. Other providers are modules beside this one, named
// "oneclick-<name>.ts" and exporting `createOneClickProvider`; the deployment's `oneClickProvider` setting
// picks one by name (e.g. the development simulator), and its module loads on first use.
import type { OneClickProvider, Router, ShellUi } from './types';

export interface OneClickEnv {
  ui: ShellUi;
  router: Router;
}

export type OneClickFactory = (env: OneClickEnv) => OneClickProvider;

const providerModules = import.meta.glob<{ createOneClickProvider: OneClickFactory }>(['./oneclick-*.ts', '!./*.test.ts']);

export class OneClickUnavailableError extends Error {
  constructor() {
    super('one-click login is not available on this device');
    this.name = 'OneClickUnavailableError';
  }
}

export const unavailableOneClick: OneClickProvider = {
  preLogin: () => Promise.reject(new OneClickUnavailableError()),
  login: () => Promise.reject(new OneClickUnavailableError()),
  closeAuthView: () => {},
};

/** The provider named by the deployment; "" or an unknown name gives the unavailable one. */
export function createOneClick(name: string, env: OneClickEnv): OneClickProvider {
  const load = name ? providerModules[`./oneclick-${name}.ts`] : undefined;
  if (!load) return unavailableOneClick;
  let loading: Promise<OneClickProvider> | null = null;
  let loaded: OneClickProvider | null = null;
  const provider = () => (loading ??= load().then((module) => (loaded = module.createOneClickProvider(env))));
  return {
    preLogin: async () => (await provider()).preLogin(),
    login: async (page) => (await provider()).login(page),
    closeAuthView: () => loaded?.closeAuthView(),
  };
}
