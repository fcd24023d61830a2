// The cloud functions by name, as POST /cloud/functions/:name calls them.
import { createGetPhoneNumber, type PhoneNumberProvider } from './getPhoneNumber';
import { contentActions, trovexActions } from './trovex';
import { createTrovexFunction } from './trovex/router';
import type { CloudFunction } from './types';

export interface CloudFunctionOptions {
  /** The carrier behind `getPhoneNumber`; none: one-click login is unavailable. */
  phoneNumbers?: PhoneNumberProvider | null;
}

export function createCloudFunctions(options: CloudFunctionOptions = {}): ReadonlyMap<string, CloudFunction> {
  return new Map<string, CloudFunction>([
    ['trovex', createTrovexFunction(trovexActions, contentActions)],
    ['getPhoneNumber', createGetPhoneNumber(options.phoneNumbers ?? null)],
  ]);
}
