// The two legal links, "《服务协议》和《隐私政策》". Events: service, privacy (a link was tapped).
// AgreementRow puts the "我已阅读并同意" box in front of them; v-model is whether it is ticked.
export { default as LegalLinks } from './LegalLinks.vue';
export { default as AgreementRow } from './AgreementRow.vue';
