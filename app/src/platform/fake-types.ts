// What the test double exposes beyond the Platform interface: everything it was
// asked to show or do, and the knobs a test turns to script the phone's answers.
import type {
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  NavigationStack,
  NotificationPermission,
  PageEntry,
  PageHooks,
  PickerOptions,
  Platform,
  QrDrawOptions,
  ShareOptions,
  ShareOutcome,
  StoredValue,
  SystemInfo,
  SystemNotification,
  ToastOptions,
} from './types';

export interface FakeNavigationStack extends NavigationStack {
  /** Every call in order, e.g. "navigateTo /pages/roomDetail/roomDetail?roomPk=3", "navigateBack 1", "reLaunch /pages/index/index". */
  readonly calls: string[];
  /** The addresses handed to `preload`, in order (kept apart from `calls`: nothing is opened). */
  readonly preloaded: string[];
  /** The hooks registered for a page. */
  hooksOf(pageId: number): PageHooks[];
  /** Runs the pull-down hook of the top page, as a user's pull would. */
  pullDown(): void;
  /** Runs the end hook of the top page, as scrolling to its end would. */
  reachBottom(): void;
  /** Whether the pull-down spinner of the top page is running. */
  readonly refreshing: boolean;
  /** Finds the top-most entry of a route. */
  find(route: string): PageEntry | undefined;
  /** Puts a page on top as if the app had opened it, without recording a call (used by `mountPage`). */
  open(url: string): PageEntry;
  /** Runs onLoad(query) and then onShow of a page, as the stack does once the page is drawn. */
  loadPage(pageId: number): void;
  /** Runs the show (true) or hide (false) hooks of the top page. */
  showTop(visible: boolean): void;
  /** How many pop-ups are open (registered with `openOverlay` and not released). */
  readonly overlays: number;
  /** The phone's back action: closes the top screen's newest pop-up, else the top screen unless its onBackPress keeps it. */
  back(): void;
  /** What `restore()` opens (the address a reload found); null when none. Taken once. */
  restorable: string | null;
}

export interface FakeUi {
  /** Every modal shown, in order. */
  readonly modals: ModalOptions[];
  /** Every toast shown, in order. */
  readonly toasts: ToastOptions[];
  /** Titles of every loading notice shown, in order. */
  readonly loadings: string[];
  /** Every picker shown, in order. */
  readonly pickers: PickerOptions[];
  readonly titles: string[];
  /** How the next modals are answered; default: confirm. */
  modalAnswer: (options: ModalOptions) => ModalResult;
  /** How the next pickers are answered; default: the preselected indexes. */
  pickerAnswer: (options: PickerOptions) => number[] | null;
  /** The texts of all modals and toasts, in order shown. */
  readonly notices: string[];
  readonly scrolledTo: string[];
  /** Whether a toast is up (shown and not hidden since). */
  readonly toastShown: boolean;
  readonly navigationBarColors: Array<{ frontColor: string; backgroundColor: string }>;
  readonly statusBarStyles: Array<'light' | 'dark'>;
}

export interface FakeStore {
  /** The stored values; a test may fill or read it directly. */
  readonly data: Map<string, StoredValue>;
  /** When set, reads (or writes) reject as a broken storage would. */
  failReads: boolean;
  failWrites: boolean;
  readonly writes: Array<{ key: string; value: StoredValue }>;
}

export interface FakeSystem {
  /** null: the system information cannot be read. */
  info: SystemInfo | null;
  launchArguments: string;
  /** pnames or URL schemes of installed apps, e.g. "com.tencent.mm". */
  installedApps: string[];
  readonly orientationLocks: string[];
  /** Moves the app to the foreground (true) or background (false) and tells the listeners. */
  setVisible(visible: boolean): void;
  /** The phone's network came back: tells the `onOnline` listeners. */
  goOnline(): void;
  /** The phone loses its network (`online` false) until `goOnline`. */
  goOffline(): void;
}

export type FakeHttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | 'timeout' | 'offline';

export interface FakeHttp {
  /** Every request sent, in order (data as given). */
  readonly requests: HttpRequest[];
  /** Answers the requests; default: status 200 with an empty record. */
  handler: FakeHttpHandler;
  /** Convenience: answer METHOD + path (after the API root, e.g. "GET /farm/") with this status and body. */
  on(method: HttpRequest['method'], path: string | RegExp, body: unknown, statusCode?: number): void;
  /** How `downloadFile` answers each address: a status (200 gives a picture address) or no answer; unlisted: 404. */
  downloads: Record<string, number | 'offline'>;
  /** Every address `downloadFile` was asked for, in order. */
  readonly downloaded: string[];
}

export interface FakeQrDrawer {
  /** Every drawing asked for, in order; the n-th resolves with "data:image/png;qr-n". */
  readonly draws: QrDrawOptions[];
  /** When set, drawings reject with this description. */
  fail: string | null;
  /** When set, drawings wait until the test calls the functions in `held`, one per drawing. */
  hold: boolean;
  readonly held: Array<() => void>;
}

export interface FakePlatform extends Platform {
  nav: FakeNavigationStack;
  ui: Platform['ui'] & FakeUi;
  storage: Platform['storage'] & FakeStore;
  credentials: Platform['credentials'] & FakeStore;
  system: Platform['system'] & FakeSystem;
  http: Platform['http'] & FakeHttp;
  clipboard: Platform['clipboard'] & { text: string; fail: boolean };
  share: Platform['share'] & {
    readonly shared: ShareOptions[];
    readonly downloads: string[];
    fail: string | null;
    /** What a share that did not fail reports; default "shared". */
    outcome: ShareOutcome;
  };
  qr: Platform['qr'] & FakeQrDrawer;
  /** `next` answers every scan until changed; `scans` records the options of each. */
  scanner: Platform['scanner'] & { next: string | Error; readonly scans: Array<{ onlyFromCamera?: boolean }> };
  signIn: Platform['signIn'] & {
    providers: string[];
    /** Failure descriptions by step: "providers", "login", "userInfo". */
    failures: Partial<Record<'providers' | 'login' | 'userInfo', string>>;
    userInfo: Record<string, unknown>;
    /** Providers asked to sign in, in order. */
    readonly logins: string[];
  };
  pictures: Platform['pictures'] & { readonly previews: string[][] };
  /** Every stream played, in order; `playing` are those not destroyed. */
  video: Platform['video'] & { readonly plays: FakePlayback[]; readonly playing: FakePlayback[] };
  notifications: Platform['notifications'] & FakeNotifications;
  updates: (NonNullable<Platform['updates']> & { fireCheck(hasUpdate: boolean): void; fireReady(): void; fireFailed(): void; applied: number }) | null;
}

export interface FakeNotifications {
  /** The permission as the phone has it now; a test sets it. Default "default" (never asked). */
  phonePermission: NotificationPermission;
  /** What the phone's prompt ends in; default "granted". */
  answer: NotificationPermission;
  /** How many times the app asked. */
  readonly requests: number;
  /** Every notification shown, in order. */
  readonly shown: SystemNotification[];
  /** The user taps a notification with this target. */
  tap(target: string): void;
}

/** One stream the fake player was asked to play. */
export interface FakePlayback {
  element: HTMLVideoElement;
  src: string;
  destroyed: boolean;
  /** Tells the screen, as the player would, that pictures move or that the stream failed. */
  firePlaying(): void;
  fireError(): void;
}

export interface FakePlatformOptions {
  system?: Partial<SystemInfo> | null;
  withUpdates?: boolean;
}
