/**
 * The device port: every call the app makes to the phone goes through this one contract.
 * Three adapters implement it: Capacitor (the phone), browser (`IS_APP` false) and the
 * device simulator (phone behaviour inside a desktop browser). Feature code never imports a plugin.
 *
 * Every promise of the port rejects only with a `DeviceError` (./errors), whose `code` says
 * what happened: `unavailable`, `cancelled` or `failed`.
 */

/** Device events the app listens to. `deviceready` fires once per process. */
export type DeviceEventName =
  'deviceready' | 'pause' | 'resume' | 'online' | 'offline' | 'backbutton' | 'menubutton';

/** The platform the app runs on, as the native shell reports it; `web` for a page in a browser. */
export type DevicePlatform = 'ios' | 'android' | 'web';

/** Which private area the app's own values live in: documents directory on iOS, private data otherwise. */
export type PrivateArea = 'documents' | 'data';

/** The app's private file area. Names are plain, without directories. */
export interface PrivateFiles {
  /** Whether a file or directory of that name exists in the area. Never rejects: failures read as false. */
  exists(area: PrivateArea, name: string): Promise<boolean>;
  /** The whole content as UTF-8 text. Rejects when the value is missing or cannot be read. */
  readText(area: PrivateArea, name: string): Promise<string>;
  /** Creates the value or replaces its whole content with `text`. */
  writeText(area: PrivateArea, name: string, text: string): Promise<void>;
  /** Removes the value; a missing value is no error. */
  remove(area: PrivateArea, name: string): Promise<void>;
}

/**
 * A folder of the app's private area for the copies it keeps to read offline, emptied as a whole
 * at sign-out. Names are plain, without directories. Where nothing may be kept (the browser),
 * `available` is false, writes are refused and the folder reads as empty.
 */
export interface KeptFolder {
  readonly available: boolean;
  /** The names of the files in the folder; none when it does not exist. */
  list(): Promise<string[]>;
  /** The whole content as text. Rejects when the file is missing or cannot be read. */
  readText(name: string): Promise<string>;
  /** Creates the file or replaces its whole content; rejects with `storage` when it cannot be written. */
  writeText(name: string, text: string): Promise<void>;
  /** Removes the file; a missing file is no error. */
  remove(name: string): Promise<void>;
  /** Removes the folder with everything in it. */
  removeAll(): Promise<void>;
}

/** The network as the device sees it. */
export interface NetworkStatus {
  /**
   * Whether the device has a connection now. True where it cannot tell: a request failing for the
   * network says the rest.
   */
  connected(): Promise<boolean>;
}

/** The protected credential store (encrypted at rest on the phone). */
export interface CredentialStore {
  /** The stored text, or null when nothing is stored under the key. Rejects when the store cannot be read. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes the entry; a missing entry is no error. */
  remove(key: string): Promise<void>;
}

/** What the sharing sheet is given. Android uses the sheet with options; other platforms the plain call. */
export interface ShareRequest {
  link: string;
  message?: string;
  subject?: string;
  withOptions: boolean;
}

export interface StatusBarService {
  /** Whether the platform has a status bar service at all (the web has none). */
  readonly available: boolean;
  setOverlaysWebView(overlay: boolean): Promise<void>;
  setBackgroundColor(hex: string): Promise<void>;
  /** `light`: white content on a dark background; `dark`: black content. */
  setStyle(style: 'light' | 'dark'): Promise<void>;
}

/**
 * A PDF viewer prepared during the user's tap (so no pop-up blocker stops a new window),
 * then handed the document once the server has answered, or cancelled when it does not.
 */
export interface PdfViewer {
  /** Shows the document, given as Base64 text exactly as the server sent it. */
  show(base64: string, name: string): Promise<void>;
  cancel(): void;
}

/** A document handed to the phone as a file: Base64 exactly as the server sent it, under a plain file name. */
export interface PdfFile {
  readonly base64: string;
  /** A name without directories ("Fattura FT2026-000680.pdf"); the adapters refuse anything else. */
  readonly fileName: string;
}

/**
 * The system's own PDF viewer, prepared during the user's tap for the same reason as `PdfViewer`.
 * Rejects with `unavailable` when the phone has no app for PDFs, `storage` when the file could
 * not be written, else `failed`.
 */
export interface PdfOpener {
  open(file: PdfFile): Promise<void>;
  cancel(): void;
}

/**
 * The phone's own check that its owner is holding it: a fingerprint or face where one is enrolled,
 * the phone's passcode otherwise. The app never sees what was presented, only the outcome.
 */
export interface OwnerCheck {
  /** Whether the phone has a biometric enrolled or a passcode set. Never rejects: failures read as false. */
  available(): Promise<boolean>;
  /**
   * Asks the check, showing `reason`. Resolves once the owner passed it. Rejects with `cancelled`
   * when the person cancelled or was not recognised, `unavailable` when the phone has no check set
   * up any more, else `failed`.
   */
  verify(reason: string): Promise<void>;
}

export interface DevicePort {
  readonly kind: 'capacitor' | 'browser' | 'simulator';
  /**
   * Fixed for the run: the phone shell's own report, never guessed from the user agent; the
   * simulator reports the phone it plays.
   */
  readonly platform: DevicePlatform;
  /** Where the app's own values are kept on this platform. */
  readonly privateArea: PrivateArea;
  /**
   * Registers a handler and returns the function that removes it. A `backbutton` handler
   * replaces the platform's own reaction, which comes back once the last one is removed.
   */
  onDeviceEvent(name: DeviceEventName, handler: () => void): () => void;
  /** Leaves the app (ends the process on the phone). */
  exitApp(): void;
  readonly files: PrivateFiles;
  readonly credentials: CredentialStore;
  readonly kept: KeptFolder;
  readonly network: NetworkStatus;
  /**
   * Opens the system sharing sheet; resolves once a target was chosen. Rejects with `cancelled`
   * when the sheet is closed without one, `unavailable` where there is no sheet, else `failed`.
   */
  share(request: ShareRequest): Promise<void>;
  /**
   * Offers a PDF as a file in the system sharing sheet (mail, messaging, files); the copy made for
   * the sheet is gone once it closes, whatever the outcome. Rejects with `cancelled` when the sheet
   * is closed without a target, `storage` when the file could not be written, else `failed`.
   */
  sharePdf(file: PdfFile): Promise<void>;
  readonly statusBar: StatusBarService;
  preparePdfViewer(): PdfViewer;
  preparePdfOpener(): PdfOpener;
  readonly ownerCheck: OwnerCheck;
  /** The device clock, in milliseconds since the epoch: how long the app stayed in the background. */
  now(): number;
  /** Opens an address outside the app (system browser, mail or phone app). */
  openExternal(url: string): void;
  /** The platform's plain alert, not a message box of the app. */
  alert(text: string): void;
  log(text: string): void;
}
