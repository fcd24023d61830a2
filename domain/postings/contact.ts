// Whether a poster may be contacted by phone: the detail screen offers the text message only then, and the
// server hands out the number only then.

/** A poster allows contact by phone unless the posting says otherwise. */
export function allowsPhoneContact(canUsePhoneNo: unknown): boolean {
  return canUsePhoneNo === undefined || canUsePhoneNo === null || canUsePhoneNo === true;
}
