// The device services the app reaches through the platform registry.
// Each has a Node default (index.ts), a phone implementation (device.native.ts)
// and a browser one (device.web.ts).

/** One HTTP request, sent exactly as given: no redirects followed, no cookie store. */
export interface HttpRequest {
  method: string;
  url: string;
  /** Header names and values, sent in this order. */
  headers: readonly (readonly [string, string])[];
  body?: Uint8Array;
  /** Limit on the wait for the answer's status line and headers. */
  headTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header value by case-insensitive name; repeated headers (set-cookie) joined with ", ". */
  header(name: string): string | null;
  /** The whole body. Unlimited in time; a broken connection fails with HttpFailure('connection'). */
  body(): Promise<Uint8Array>;
  /** Every header line in order, repeated ones (set-cookie) kept apart, where the client can list them. */
  headerList?(): (readonly [string, string])[];
}

export type HttpFailureKind = 'timeout' | 'connection';

/**
 * The two failures the transport tells apart: the head did not arrive in time,
 * or the host could not be resolved, reached, or the connection broke.
 * Any other failure (a TLS handshake refused, say) is thrown as it is.
 */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  constructor(kind: HttpFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpFailure';
    this.kind = kind;
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Requests after close fail as connection failures. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

export interface HttpService {
  createClient: HttpClientFactory;
}

/** How one entry is written. */
export interface WriteOptions {
  /**
   * Left out of what a reset and clear() drop, where the store keeps such a list: for records
   * of many entries (the signing record) that must outlive a reset of the rest, and that would
   * otherwise grow the list without end. Such an entry goes only when it cannot be read.
   */
  unlisted?: boolean;
}

/** Encrypted, device-bound key-value storage. Keys are used exactly as given. */
export interface SecureStorageService {
  read(key: string): Promise<string | null>;
  write(key: string, value: string, options?: WriteOptions): Promise<void>;
  delete(key: string): Promise<void>;
  /** Drops every entry this app wrote. */
  clear(): Promise<void>;
}

/**
 * The app's private files, out of the secure store: for records too large to keep as one
 * secure value each. Names are plain (letters, digits, ".", "_", "-"); a file is always
 * replaced whole, so a failed write leaves the text that was there.
 */
export interface FileStorageService {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface DeviceAuthService {
  /** Biometrics or a device credential is set up. May reject; callers read a failure as no. */
  isSupported(): Promise<boolean>;
  /** One prompt with the reason text beneath its title; true only when the user passed. */
  authenticate(reason: string): Promise<boolean>;
}

export type LifecycleEvent = 'paused' | 'hidden' | 'inactive' | 'resumed';

export interface LifecycleService {
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
}

export interface ClipboardService {
  setText(text: string): Promise<void>;
  /**
   * Copies text marked as sensitive (kept off clipboard history, local-only, expiring).
   * Resolves false when the platform has no such copy; the caller then falls back.
   */
  setSensitiveText(text: string): Promise<boolean>;
  /** The clipboard's plain text, where the platform lets the app read it. */
  getText?(): Promise<string>;
}

/** An error of the approver key store: code "cancelled", "invalidated" or another, with a message. */
export interface ApproverFailure {
  code: string;
  message?: string;
}

/** The hardware-held signing key, one per alias. Rejections carry { code, message }. */
export interface ApproverService {
  available(): Promise<string | null>;
  create(alias: string): Promise<string | null>;
  publicKey(alias: string): Promise<string | null>;
  sign(alias: string, text: string, title: string, subtitle: string): Promise<string | null>;
  delete(alias: string): Promise<void>;
}

/** Runs one pure computation away from the UI thread. */
export interface BackgroundService {
  run<A, R>(task: BackgroundTask<A, R>, args: A): Promise<R>;
}

/** A named pure function; the name lets a worker thread find its own copy. */
export interface BackgroundTask<A, R> {
  name: string;
  fn: (args: A) => R;
}

export interface ReduceMotionService {
  enabled(): Promise<boolean>;
  subscribe(listener: (enabled: boolean) => void): () => void;
}

/**
 * Keeps screenshots, screen recording and the app-switcher preview from showing the app while a
 * secret is on screen. Holds are counted: the block lasts until every hold is released.
 */
export interface ScreenSecurityService {
  /** Starts a hold; the function it gives ends it (a second call does nothing). */
  hold(): () => void;
  /**
   * Resolves once the device has been told of every change so far; while a hold lasts, only once
   * the block is in place (a failed block is tried again until then).
   */
  settled(): Promise<void>;
}

/** Text fields whose text the keyboard must not learn from, where the platform has a flag for it. */
export interface KeyboardPrivacyService {
  /** Marks the field with this native view tag, once it has focus; does nothing without the flag. */
  keepOutOfLearning(viewTag: number): void;
}

/** The system share sheet. */
export interface ShareSheetService {
  /** Whether there is one here (not every browser has one). */
  available(): boolean;
  /** Offers `link` to the apps the owner picks; completes when the sheet is done. */
  shareLink(link: string): Promise<void>;
}

export interface Clock {
  /** Wall-clock time in microseconds since the Unix epoch. */
  nowMicros(): number;
}

export interface Platform {
  http: HttpService;
  secureStorage: SecureStorageService;
  files: FileStorageService;
  deviceAuth: DeviceAuthService;
  lifecycle: LifecycleService;
  clipboard: ClipboardService;
  shareSheet: ShareSheetService;
  approver: ApproverService;
  background: BackgroundService;
  reduceMotion: ReduceMotionService;
  screenSecurity: ScreenSecurityService;
  keyboardPrivacy: KeyboardPrivacyService;
  clock: Clock;
}
