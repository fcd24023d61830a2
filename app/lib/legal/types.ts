/** Who offers the app, as the legal texts name them; settings of the deployment. */
export interface LegalProvider {
  /** The provider's name, e.g. a company name. */
  name: string;
  /** Where users reach the provider: an e-mail or postal address. */
  address: string;
}
