// The service agreement screen: the packaged text with the deployment's provider; nothing is loaded.
import type { Services } from '@/services';
import { legalProvider, serviceAgreementText } from '@/lib/legal';

export function createServiceScreen(services: Pick<Services, 'config'>) {
  return { heading: '《服务协议》', text: serviceAgreementText(legalProvider(services.config)) };
}
