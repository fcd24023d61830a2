// The app's one global state: who is signed in, the browsed city and a few flags. (The tutor's history is
// kept per user in a store of its own, app/lib/tutor-history.)
// Screens read `state` directly and change it only through the named mutations; each mutation that keeps
// a field writes it to storage at once, and `loadToken` reads the fields back on every return to the foreground.
import { reactive } from 'vue';
import { TOKEN_KEY } from '@domain/session';
import type { Storage } from '../shell/types';
/** Storage key of the token's expiry, milliseconds since the epoch. */
export const TOKEN_EXPIRED_KEY = `${TOKEN_KEY}_expired`;

/** Every storage key of the app, in one place. */
export const STORAGE_KEYS = {
  member: 'trovex_member',
  token_changed: 'token_changed',
  token: TOKEN_KEY,
  token_expired: TOKEN_EXPIRED_KEY,
  user_role: 'user_role',
  current_city: 'current_city',
  location_city: 'location_city',
  /** The tutor history and conversation id of earlier versions, one for the whole phone; handed to the next user of the tutor. */
  ai_chat_list: 'ai_chat_list',
  conversation_id: 'conversation_id',
  message_page_refresh_time: 'message_page_refresh_time',
  isPreLoginSucess: 'isPreLoginSucess',
  /** Phone number that registration leaves for the login form. */
  mobile: '__mobile',
  /** Launch parameter `q` of a scanned code, for the posting detail. */
  scene_query_q: '__scene_query_q',
  /** Content of the rich-text screen. */
  rich_text: '__rich_text',
  /** True once the privacy dialog was accepted. */
  privacy_accepted: 'hasAcceptedPrivacyPolicy',
  /** The search screen's history, newest first. */
  search_history: 'search_history',
  /** The device id the shell makes up once, for the chat view. */
  device_id: 'vexlo_device_id',
} as const;

export const DEFAULT_ROLE = 'student';
export const DEFAULT_CITY = '上海市';

/** The member record as the backend returns it; screens read these fields, the profile edits more. */
export interface MemberRecord {
  _id?: string;
  member_headimg?: string;
  member_nickname?: string;
  member_name?: string;
  member_city?: string;
  user_name?: string;
  [field: string]: any;
}

/** The located city record of the city selection. */
export type LocationCity = Record<string, any>;

/** Sign-in payload: the `datas` of a successful sign-in. */
export interface SignInPayload {
  user: { token: string; tokenExpired: number; userInfo?: { role?: string[] } };
  member: MemberRecord;
}

/**
 * Fields in the store's order. A restore gives each field what storage holds, which for an absent key
 * is the empty text whatever the field's default: hence the `''` in the restored fields' types.
 */
export interface SessionState {
  islogin: boolean;
  member: MemberRecord | '';
  token_changed: boolean;
  token: string;
  token_expired: number | '';
  user_role: string;
  current_city: string;
  location_city: LocationCity | '';
  message_page_refresh_time: number;
  isPreLoginSucess: boolean;
}

export interface SessionStore {
  readonly state: SessionState;
  login(payload: SignInPayload): void;
  loadToken(): void;
  logout(): void;
  putMember(member: MemberRecord): void;
  updateUserRole(role: string): void;
  updateCurrentCity(city: string): void;
  updateLocationCity(city: LocationCity): void;
  updateMessagePageRefreshTime(time: number): void;
  updateTokenChanged(changed: boolean): void;
  setPreLoginStatus(ok: boolean): void;
}

function checkPayload(payload: SignInPayload): void {
  const user = payload?.user;
  if (!user || typeof user.token !== 'string' || user.token === '') throw new TypeError('sign-in payload without a token');
  if (typeof user.tokenExpired !== 'number' || !Number.isFinite(user.tokenExpired)) {
    throw new TypeError('sign-in payload without a valid tokenExpired');
  }
  if (!payload.member || typeof payload.member !== 'object') throw new TypeError('sign-in payload without a member record');
}

export function createSessionStore(storage: Storage, now: () => number = Date.now): SessionStore {
  const state = reactive<SessionState>({
    islogin: false,
    member: {},
    token_changed: false,
    token: '',
    token_expired: 0,
    user_role: DEFAULT_ROLE,
    current_city: DEFAULT_CITY,
    location_city: {},
    message_page_refresh_time: 0,
    isPreLoginSucess: false,
  });

  /** Sets a kept field and writes it to storage under its key. */
  function keep<K extends keyof SessionState & keyof typeof STORAGE_KEYS>(field: K, value: SessionState[K]): void {
    state[field] = value;
    storage.set(STORAGE_KEYS[field], value);
  }

  return {
    state,

    login(payload) {
      // Checked first, so a malformed payload changes nothing.
      checkPayload(payload);
      const { user, member } = payload;
      const firstRole = user.userInfo?.role?.[0];
      keep('token_changed', user.token !== state.token);
      keep('member', member);
      keep('token', user.token);
      keep('token_expired', user.tokenExpired);
      // A payload without a role list still needs a role: the default one.
      keep('user_role', typeof firstRole === 'string' && firstRole !== '' ? firstRole : DEFAULT_ROLE);
      state.islogin = true;
    },

    loadToken() {
      state.member = storage.get<MemberRecord>(STORAGE_KEYS.member);
      state.token = storage.get<string>(STORAGE_KEYS.token);
      state.token_expired = storage.get<number>(STORAGE_KEYS.token_expired);
      state.user_role = storage.get<string>(STORAGE_KEYS.user_role);
      state.current_city = storage.get<string>(STORAGE_KEYS.current_city);
      state.location_city = storage.get<LocationCity>(STORAGE_KEYS.location_city);
      // A restore only ever signs in: an expiry that has passed leaves the flag as it was.
      if (typeof state.token_expired === 'number' && state.token_expired > now()) state.islogin = true;
    },

    logout() {
      state.islogin = false;
      state.member = {};
      state.token = '';
      state.token_expired = 0;
      state.user_role = DEFAULT_ROLE;
      storage.remove(STORAGE_KEYS.member);
      storage.remove(STORAGE_KEYS.token);
      storage.remove(STORAGE_KEYS.token_expired);
      storage.set(STORAGE_KEYS.user_role, DEFAULT_ROLE);
    },

    putMember: (member) => keep('member', member),
    updateUserRole: (role) => keep('user_role', role),
    updateCurrentCity: (city) => keep('current_city', city),
    updateLocationCity: (city) => keep('location_city', city),
    updateMessagePageRefreshTime: (time) => keep('message_page_refresh_time', time),
    updateTokenChanged: (changed) => keep('token_changed', changed),
    setPreLoginStatus: (ok) => keep('isPreLoginSucess', ok),
  };
}
