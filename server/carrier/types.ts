// The carrier behind one-click login and password recovery. The phone's carrier SDK hands the app an
// `openid` and a single-use `access_token`; only the carrier can turn that token into the SIM's number.

export interface CarrierAuth {
  openid: string;
  access_token: string;
}

export interface CarrierProvider {
  /** The SIM's number behind a one-click token; null when the token is unknown, used, expired or not the openid's. */
  exchange(auth: CarrierAuth): Promise<string | null>;
}
