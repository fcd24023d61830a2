// The app's configuration record: what the code reads at run time. The fixed part is built in; the
// deployment part (addresses, ids, texts of the operator) comes from the server's /app-config.json at
// start-up, so a deployment changes it without a rebuild. No secret is ever part of it.

import type { DeploymentConfig } from '@domain/deployment-config';

export type { DeploymentConfig };

export interface AppRoutes {
  home: string;
  login: string;
  search: string;
  goods: string;
  goodslist: string;
}

export interface AppConfig extends DeploymentConfig {
  /** When true the cloud function client logs each call and alerts each failure; start-up turns it off. */
  debug: boolean;
  version: string;
  route: AppRoutes;
  provider: string;
  provider_names: Record<string, string>;
}

export const APP_CONFIG_PATH = '/app-config.json';

const deploymentDefaults: DeploymentConfig = {
  appId: '',
  icpNumber: '',
  downloadUrl: '',
  defaultContactId: '',
  imWebUrl: '',
  imEntryRoute: '',
  legalProviderName: '',
  legalProviderAddress: '',
  staticWebUrl: '',
  slogan: '',
  aiUserName: '',
  aiUserAvatar: '',
  aiTagLabel: '',
  noteProductImage: '',
  katexFontUrl: '',
  uploadMaxBytes: '',
  oneClickProvider: '',
  smsCodeProvider: '',
};

const DEPLOYMENT_FIELDS = Object.keys(deploymentDefaults) as Array<keyof DeploymentConfig>;

export function createAppConfig(deployment: Partial<DeploymentConfig> = {}): AppConfig {
  return {
    debug: true,
    version: '1.0.0.240705',
    route: {
      home: '/pages/tabbar/home',
      login: '/pages/login/login',
      search: '/pages/home/search/search',
      goods: '/pages/goods/goods',
      goodslist: '/pages/goods/goods-list',
    },
    provider: '',
    provider_names: { weixin: '微信', qq: 'QQ', alipay: '支付宝', baidu: '百度', toutiao: '头条' },
    ...deploymentDefaults,
    ...deployment,
  };
}

/** Keeps the known fields that are texts; anything else in the answer is dropped. */
export function readDeployment(body: unknown): Partial<DeploymentConfig> {
  const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const deployment: Partial<DeploymentConfig> = {};
  for (const field of DEPLOYMENT_FIELDS) {
    if (typeof record[field] === 'string') deployment[field] = record[field] as string;
  }
  return deployment;
}

/** The configuration with the deployment's values; the built-in record alone when the server cannot be reached. */
export async function loadAppConfig(fetchJson: (path: string) => Promise<unknown>): Promise<AppConfig> {
  try {
    return createAppConfig(readDeployment(await fetchJson(APP_CONFIG_PATH)));
  } catch {
    return createAppConfig();
  }
}
