// The one injection point of the shared services. Start-up builds a `Services` record and provides it;
// screens take it in their factory (`createXScreen(services)`), so tests hand in their own.
import { inject, type App, type InjectionKey } from 'vue';
import type { Shell } from './shell/types';
import type { CloudClient, FuncClient } from './cloud/types';
import type { AppConfig } from './common/config';
import type { UiFacade, EnvRecord } from './common/ui';
import type { TableHelperIndex } from './common/table';
import type { Database, DbCommand } from './cloud/database';
import type { SessionStore } from './store/session';
import type { MarkdownEngine } from './lib/markdown/engine';

export interface GeohashEncoder {
  encode(latitude: number, longitude: number, precision: number): string;
}

export interface Services {
  config: AppConfig;
  ui: UiFacade;
  table: TableHelperIndex;
  db: Database;
  dbCmd: DbCommand;
  func: FuncClient;
  cloud: CloudClient;
  store: SessionStore;
  /** Built once, on first use: the engine and its formula renderer load with the tutor's chat only. */
  markdown(): Promise<MarkdownEngine>;
  geohash: GeohashEncoder;
  env: EnvRecord;
  shell: Shell;
}

const key: InjectionKey<Services> = Symbol('services');

export function provideServices(app: App, services: Services): void {
  app.provide(key, services);
}

export function useServices(): Services {
  const services = inject(key);
  if (!services) throw new Error('services not provided');
  return services;
}
