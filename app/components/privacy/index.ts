// Privacy consent dialog. Exposed (template ref): openModal, closeModal, acceptPolicy, rejectPolicy.
export { default as PrivacyPolicyModal } from './PrivacyPolicyModal.vue';
export { PRIVACY_ACCEPTED_KEY, createPrivacyPolicyModal, type PrivacyPolicyModal as PrivacyPolicyModalApi } from './utils';
