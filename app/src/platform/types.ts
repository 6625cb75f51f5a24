// The one interface to everything the phone offers. Screens and core modules
// reach the phone only through this; `web/` implements it in the browser and
// `fake.ts` is the typed double that tests drive and inspect.

/** A value the key-value store keeps and gives back as it was. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

/** Query parameters of a route, as the navigation stack hands them to a page. */
export type RouteQuery = Record<string, string>;

/** One screen on the navigation stack. */
export interface PageEntry {
  /** Unique for the life of the process. */
  readonly id: number;
  /** Route without a leading slash, e.g. "pages/index/index". */
  readonly route: string;
  readonly query: RouteQuery;
}

export interface PageHooks {
  onLoad?: (query: RouteQuery) => void;
  onShow?: () => void;
  onHide?: () => void;
  onUnload?: () => void;
  /** The user pulled the page down; the page ends the spinner with `stopPullDownRefresh`. */
  onPullDownRefresh?: () => void;
  /** The user scrolled the page to its end (within a finger's height); once each time the end is reached. */
  onReachBottom?: () => void;
  /**
   * The phone's back action is about to close this screen (its pop-ups are closed already).
   * True keeps the screen: the page asks or acts itself (e.g. asks whether to discard edits)
   * and leaves with `navigateBack` when it should. Not asked when the app closes a screen.
   */
  onBackPress?: () => boolean;
}

export interface NavigationStack {
  /** The stack, bottom first. */
  readonly pages: readonly PageEntry[];
  readonly current: PageEntry | undefined;
  /**
   * Opens a screen on top. `url` is a route with an optional leading "/" and an
   * optional "?a=1&b=2" query; values are URI-decoded for the page.
   */
  navigateTo(url: string): Promise<void>;
  /** Replaces the top screen. */
  redirectTo(url: string): Promise<void>;
  /** Empties the stack and opens one screen. */
  reLaunch(url: string): Promise<void>;
  /** Closes `delta` screens (default 1); never closes the bottom screen. */
  navigateBack(delta?: number): void;
  /** Registers the hooks of the page `pageId`; returns a function that removes them. */
  registerHooks(pageId: number, hooks: PageHooks): () => void;
  /**
   * A pop-up, prompt or picker opened over a screen (the page `pageId`, default the top
   * one): the phone's back action closes it (calls `close`) before it closes the screen.
   * Returns `release`, to be called once the pop-up has closed by other means (its own
   * buttons, its screen going away); calling it again does nothing.
   */
  openOverlay(close: () => void, pageId?: number): () => void;
  /**
   * After a reload: opens the screen the address named, with its arguments, above the
   * bottom screen, once. False when there was none, when it cannot be rebuilt from its
   * arguments, or when the user has opened another screen meanwhile.
   */
  restore(): Promise<boolean>;
  /** Ends the pull-down spinner of the top page. */
  stopPullDownRefresh(): void;
  /**
   * Fetches a screen's code ahead of its first opening, once start-up is over, so that
   * the tap that opens it does not wait for it. Opens nothing; a failure is left to the opening.
   */
  preload(url: string): void;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Default true. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Colour of the confirm button's text (default: the brand colour); e.g. red for a button that discards. */
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ToastOptions {
  title: string;
  /** "none" shows the text alone; "success" (the default) shows the platform's default icon. */
  icon?: 'none' | 'success';
  /** Milliseconds, default 1500. */
  duration?: number;
  /** Block touches while the toast shows. */
  mask?: boolean;
  /**
   * A failure the farmer must be able to read: a toast asked for while it shows does not
   * replace it, it follows once it is done.
   */
  keep?: boolean;
}

export interface PickerColumnOption {
  text: string;
  value: string | number;
}

export interface PickerOptions {
  title?: string;
  /** One or two columns. */
  columns: PickerColumnOption[][];
  /** Index selected in each column. */
  selected?: number[];
  confirmText?: string;
  cancelText?: string;
}

export interface Ui {
  showModal(options: ModalOptions): Promise<ModalResult>;
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** The loading notice blocks every touch until `hideLoading`. */
  showLoading(title: string): void;
  hideLoading(): void;
  readonly loadingShown: boolean;
  /** Calls back each time the loading notice goes up (true) or comes down (false); returns the way to stop. */
  onLoadingChange(listener: (shown: boolean) => void): () => void;
  /** Resolves with the selected index of each column, or null when cancelled. */
  showPicker(options: PickerOptions): Promise<number[] | null>;
  /** Title of the system title bar (screens whose bar is the system's). */
  setNavigationBarTitle(title: string): void;
  setNavigationBarColor(options: { frontColor: string; backgroundColor: string }): void;
  setStatusBarStyle(style: 'light' | 'dark'): void;
  /** Scrolls the top page so that the element with this id is in view. */
  scrollToElement(elementId: string): void;
}

/** Asynchronous key-value store. A key never written is a failed read. */
export interface KeyValueStore {
  /** Rejects when the key was never written or storage cannot be read. */
  get(key: string): Promise<StoredValue>;
  /** Rejects when storage cannot be written. */
  set(key: string, value: StoredValue): Promise<void>;
}

/** The protected store for the one value that holds a password. */
export type CredentialStore = KeyValueStore;

export interface SystemInfo {
  /** e.g. "en-US", "zh-CN". */
  language: string;
  /** "ios", "android" or another platform name. */
  platform: string;
  /** System version text, e.g. "17.4.1". */
  system: string;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
}

export interface System {
  /** Rejects when the system information cannot be read. */
  getSystemInfo(): Promise<SystemInfo>;
  /** Best effort; never rejects. */
  lockOrientation(orientation: 'portrait-primary'): Promise<void>;
  /** Whether the app with this Android package or iOS URL scheme is installed. */
  isApplicationInstalled(query: { pname: string; action: string }): boolean;
  /** The text the app was launched with ("" when none). */
  getLaunchArguments(): string;
  clearLaunchArguments(): void;
  /** Calls back whenever the app comes to the foreground or goes to the background. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  /** Calls back when the phone's network comes back after it was lost; returns the way to stop. */
  onOnline(listener: () => void): () => void;
  readonly visible: boolean;
  /** False when the phone knows it has no network at all (true does not promise the server answers). */
  readonly online: boolean;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  /** Sent form-encoded; true/false as texts. */
  data?: Record<string, unknown>;
  /** Milliseconds. */
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Decoded JSON, or the raw text when the body is not JSON, or null when empty. */
  data: unknown;
  /** The answer's Date header, when it had one that could be read. */
  date?: string;
}

/** A transport failure: no answer came. Its fields are what the notice shows. */
export interface HttpFailure {
  errMsg: string;
}

/** A downloaded file: the status of the answer and, for status 200, a picture address of its content. */
export interface DownloadResult {
  statusCode: number;
  /** An address the app may draw or show (a data address in the browser); "" unless the status is 200. */
  tempFilePath: string;
}

export interface Http {
  /** Resolves with any answer that came; rejects with an `HttpFailure` when none did. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Fetches a file (e.g. a picture); rejects with an `HttpFailure` when no answer came. */
  downloadFile(url: string): Promise<DownloadResult>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

export interface ShareOptions {
  title?: string;
  text?: string;
  url?: string;
}

/** How a share went: handed to the phone's share sheet, or (without one) copied to the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

export interface ShareSheet {
  /** Rejects with a description when sharing failed or was cancelled. */
  share(options: ShareOptions): Promise<ShareOutcome>;
  /** Offers a file (e.g. a QR picture) for download. */
  download(fileName: string, dataUrl: string): Promise<void>;
}

export interface Scanner {
  /** Scans a QR code from the camera or a picture; rejects with a description when it fails or is cancelled. */
  scanCode(options?: { onlyFromCamera?: boolean }): Promise<string>;
}

export interface QrDrawOptions {
  /** The text the code carries. */
  text: string;
  /** Edge of the square picture, in layout units (the screen is 750 across). */
  size: number;
  /** Background colour, e.g. "#ffffff". */
  background: string;
  /** A picture drawn in the centre (an address the app may draw), and its edge in layout units. */
  centerImage?: string;
  centerSize?: number;
}

/** Draws QR codes. The drawing code is loaded the first time a code is drawn. */
export interface QrDrawer {
  /** Resolves with the finished picture's address; rejects with a description when it cannot be drawn. */
  draw(options: QrDrawOptions): Promise<string>;
}

export interface SignInProvider {
  /** Names of the providers of the "oauth" service, e.g. ["weixin", "apple"]. */
  getProviders(): Promise<string[]>;
  login(provider: string): Promise<void>;
  /** The provider's user information, handed to the server unchanged. */
  getUserInfo(provider: string): Promise<Record<string, unknown>>;
}

export interface PictureViewer {
  preview(urls: string[], current?: number): void;
}

/** What a playing stream tells its screen. */
export interface VideoEvents {
  /** Pictures are moving. */
  onPlaying?: () => void;
  /** The stream cannot be played, or stopped for good: the player has let go of it and shows its poster. */
  onError?: () => void;
}

export interface VideoPlayback {
  /** Stops the stream, ends its downloads and frees the player; the element shows its poster again. */
  destroy(): void;
}

export interface VideoPlayer {
  /** Plays a live stream in the element at once, muted and inline. */
  play(element: HTMLVideoElement, src: string, events?: VideoEvents): VideoPlayback;
}

/** Whether the phone lets the app show notifications: "default" while it was never asked, "unsupported" where it has none. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotification {
  title: string;
  body: string;
  /** A notification with the tag of one still shown replaces it. */
  tag: string;
  /** What the app is handed back when the notification is tapped. */
  target: string;
}

/** The phone's notifications, shown by the app in the background. */
export interface Notifications {
  readonly permission: NotificationPermission;
  /** Asks the phone for the permission (a system prompt while it is "default"); answers the permission then. */
  request(): Promise<NotificationPermission>;
  /** Shows a notification; false when it could not be shown (no permission, no support). */
  show(notification: SystemNotification): Promise<boolean>;
  /**
   * Calls back with the `target` of a notification the user tapped, whether the tap found the
   * app running or opened it; a tap that opened the app is kept for the first listener.
   * Returns the way to stop.
   */
  onOpen(listener: (target: string) => void): () => void;
}

export interface UpdateManager {
  onCheckForUpdate(listener: (hasUpdate: boolean) => void): void;
  onUpdateReady(listener: () => void): void;
  onUpdateFailed(listener: () => void): void;
  /** Applies the downloaded version and restarts the app. */
  applyUpdate(): void;
}

export interface Platform {
  nav: NavigationStack;
  ui: Ui;
  storage: KeyValueStore;
  credentials: CredentialStore;
  system: System;
  http: Http;
  clipboard: Clipboard;
  share: ShareSheet;
  scanner: Scanner;
  qr: QrDrawer;
  signIn: SignInProvider;
  pictures: PictureViewer;
  video: VideoPlayer;
  notifications: Notifications;
  /** null where the platform offers no update manager. */
  updates: UpdateManager | null;
}
