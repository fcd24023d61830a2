// What the app shell offers a screen. Each capability lives in its own module under app/shell/;
// this file is the one place that fixes their shapes, so screens and fakes in tests agree.

export type Query = Record<string, string>;

/** Share descriptor a screen hands back from its share handler. */
export interface ShareDescriptor {
  title?: string;
  path?: string;
  imageUrl?: string;
  content?: string;
  desc?: string;
}

/** Lifecycle handlers of one page instance; every one is optional. */
export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** Return true to swallow the back button. */
  onBackPress?(): boolean | void;
  onPageScroll?(event: { scrollTop: number }): void;
  onShareAppMessage?(): ShareDescriptor;
}

export interface NavigateOptions {
  /** Route with optional query, e.g. "/pages/goods/goods?id=1". */
  url: string;
}

export interface Router {
  navigateTo(opts: NavigateOptions): void;
  redirectTo(opts: NavigateOptions): void;
  reLaunch(opts: NavigateOptions): void;
  switchTab(opts: NavigateOptions): void;
  navigateBack(opts?: { delta?: number }): void;
  /** The open pages, bottom first; `route` without the leading slash is not used: always "/pages/...". */
  pages(): Array<{ route: string; query: Query }>;
  stopPullDownRefresh(): void;
  setNavigationBarTitle(opts: { title: string }): void;
  showNavigationBarLoading(): void;
  hideNavigationBarLoading(): void;
  pageScrollTo(opts: { scrollTop: number; duration?: number }): void;
  /**
   * Keeps a tab's choices in its address: the tab of `url`'s route takes `url`'s options, without loading again;
   * the address bar follows while the tab shows, and a reload opens the tab with them.
   */
  setTabQuery(opts: NavigateOptions): void;
}

export type StorageValue = string | number | boolean | null | Record<string, unknown> | unknown[];

/** Synchronous typed key-value storage; an absent key reads as "". */
export interface Storage {
  get<T = StorageValue>(key: string): T | '';
  set(key: string, value: StorageValue): void;
  remove(key: string): void;
}

export interface ToastOptions {
  title: string;
  icon?: 'success' | 'none' | 'loading' | 'error';
  duration?: number;
  /** Whether the screen ignores taps while the toast shows; by default only a loading toast blocks them. */
  forbidClick?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ShellUi {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  /** Resolves with confirm true when the user pressed the confirm button. */
  showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>;
  showLoading(opts?: { title?: string }): void;
  hideLoading(): void;
}

export interface EventBus {
  on(name: string, handler: (payload: unknown) => void): void;
  off(name: string, handler?: (payload: unknown) => void): void;
  emit(name: string, payload?: unknown): void;
}

export interface Position {
  longitude: number;
  latitude: number;
}

/** A picture picked on the phone: a local object URL plus the file itself for uploading. */
export interface PickedImage {
  path: string;
  file: File;
  name: string;
  size: number;
}

export type LocationError = { errCode: 'denied' | 'unavailable' | 'timeout'; errMsg: string };

export interface Device {
  /** Calls `listener` each time the phone gets its network back; returns the way to stop listening. */
  onOnline(listener: () => void): () => void;
  getLocation(): Promise<Position>;
  openAppPermissionSettings(): void;
  chooseImage(opts?: { count?: number; sourceType?: Array<'album' | 'camera'> }): Promise<PickedImage[]>;
  previewImage(opts: { urls: string[]; current?: number | string; loop?: boolean; indicator?: 'default' | 'number' | 'none'; longPressActions?: { itemList: string[]; success?: (index: number) => void } }): void;
  setClipboardData(data: string): Promise<void>;
  /** Opens the phone's text message composer. */
  sendSms(opts: { phoneNumber: string; body: string }): void;
  getDeviceId(): string;
  getAppId(): string;
  /** The web has no push client; resolves to "" there. */
  getPushClientId(): Promise<string>;
  quit(): void;
}

/** Authorization page shown by a carrier one-click login. */
export interface OneClickAuthPage {
  fullScreen: boolean;
  icon: { path: string; width: string; height: string };
  privacyTerms: {
    defaultCheckBoxState: boolean;
    isCenterHint: boolean;
    checkBoxSize: number;
    textColor: string;
    termsColor: string;
    prefix: string;
    suffix: string;
    privacyItems: Array<{ url: string; title: string }>;
  };
}

export interface OneClickResult {
  openid: string;
  access_token: string;
}

export interface OneClickProvider {
  preLogin(): Promise<void>;
  login(page: OneClickAuthPage): Promise<OneClickResult>;
  closeAuthView(): void;
}

export interface UpdateManager {
  onCheckForUpdate(cb: (res: { hasUpdate: boolean }) => void): void;
  onUpdateReady(cb: () => void): void;
  onUpdateFailed(cb: () => void): void;
  applyUpdate(): void;
}

/** A web view created by a page: the message tab walks its history with the back button. */
export interface WebViewHandle {
  canBack(): boolean;
  back(): void;
  /** The title the framed page asks the navigation bar to show; "" for the screen's own. */
  title(): string;
  onProgressChanged(cb: () => void): void;
}

export interface Shell {
  router: Router;
  storage: Storage;
  ui: ShellUi;
  events: EventBus;
  device: Device;
  oneclick: OneClickProvider;
  /** Absent where the browser offers no service worker. */
  update?: UpdateManager;
  /** The first web view of the current page, if it has one. */
  currentWebView(): WebViewHandle | null;
}
