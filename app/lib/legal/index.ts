export { privacyPolicyText, PRIVACY_POLICY_PUBLISHED, PRIVACY_POLICY_UPDATED } from './privacy-policy';
export { serviceAgreementText } from './service-agreement';
export type { LegalProvider } from './types';
export { legalProvider } from './provider';
