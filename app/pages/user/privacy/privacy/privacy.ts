// The privacy policy screen: the packaged text with the deployment's provider; nothing is loaded.
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import { legalProvider, privacyPolicyText } from '@/lib/legal';

export function createPrivacyScreen(services: Pick<Services, 'config'>) {
  return defineScreen({
    state: { heading: '隐私政策', text: privacyPolicyText(legalProvider(services.config)) },
    hooks: {},
    actions: {},
  });
}
