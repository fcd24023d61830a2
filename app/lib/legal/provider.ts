import type { DeploymentConfig } from '@/common/config';
import type { LegalProvider } from './types';

// A deployment that has not named its provider still gets readable texts.
const FALLBACK: LegalProvider = { name: 'Vexlo学运营团队', address: '应用内“我的”-“设置”-“意见反馈”' };

export function legalProvider(config: Pick<DeploymentConfig, 'legalProviderName' | 'legalProviderAddress'>): LegalProvider {
  return {
    name: config.legalProviderName.trim() || FALLBACK.name,
    address: config.legalProviderAddress.trim() || FALLBACK.address,
  };
}
