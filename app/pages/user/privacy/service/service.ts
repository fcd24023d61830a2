// The service agreement screen: the packaged text with the deployment's provider; nothing is loaded.
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { legalProvider, serviceAgreementText } from '@/lib/legal';

export function createServiceScreen(services: Pick<Services, 'config'>) {
  return defineScreen({
    state: { heading: '《服务协议》', text: serviceAgreementText(legalProvider(services.config)) },
    hooks: {},
    actions: {},
  });
}
