// The platform services the app uses, each as one small interface. Native, web and in-memory
// fake implementations live beside this file, one folder per service.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { CryptoPort } from '../core/cryptoPort';

export type { CancelSignal, CryptoPort, KeyPairBytes } from '../core/cryptoPort';

export interface WriteOptions {
  /**
   * Asked at the last moment before the value is committed (after any encoding, encryption or
   * waiting): when it answers false the write is dropped and resolves without storing anything.
   */
  stillWanted?: () => boolean;
}

/** Encrypted key-value store of texts. `getItem` answers null for a missing key. */
export interface SecureStorePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string, options?: WriteOptions): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/**
 * The device store as the app sees it: a store whose entries, apart from the ones that outlive a
 * session (the settings), belong to the signed-in session. Installed stores are wrapped into one
 * (./store/sessionGate.ts).
 */
export interface DeviceStorePort extends SecureStorePort {
  /**
   * Ends the session: every write of a session entry still under way is dropped at its commit,
   * every later one is dropped until `beginSession`, and `clear` runs once the writes under way
   * have ended. When `clear` fails the session goes on (writes are accepted again).
   */
  endSession(clear: () => Promise<void>): Promise<void>;
  /** Starts a new session: writes of the one before that are still under way are dropped. */
  beginSession(): Promise<void>;
}

export type BiometricKind = 'facial' | 'fingerprint' | 'iris';

export interface BiometricPromptOptions {
  promptMessage: string;
  fallbackLabel: string;
  cancelLabel: string;
  disableDeviceFallback: boolean;
}

export interface BiometricsPort {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  supportedKinds(): Promise<BiometricKind[]>;
  authenticate(options: BiometricPromptOptions): Promise<{ success: boolean }>;
}

/** Diagnostic log. Callers never pass secrets. */
export interface LogPort {
  warn(message: string, ...details: unknown[]): void;
}

export interface ClockPort {
  /** Wall-clock time in milliseconds since the Unix epoch. */
  now(): number;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertsPort {
  /**
   * Shows an alert. Answers a function that closes it without running any of its buttons, where
   * the platform can close an alert from code (the in-app dialog); a system dialog of a phone
   * cannot be closed so, and answers nothing.
   */
  alert(title: string, message?: string, buttons?: AlertButton[]): void | (() => void);
}

export interface ClipboardPort {
  setString(text: string): Promise<void>;
  /** What the clipboard holds now; fails where the platform does not let the app read it. */
  getString(): Promise<string>;
  /** True where reading needs the user's permission, which may be refused (browsers). */
  readonly readMayBeRefused?: boolean;
}

export interface LinksPort {
  openURL(url: string): Promise<void>;
}

export type LifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface LifecyclePort {
  /** Calls the listener on every change of the app's lifecycle state; returns the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface TimersPort {
  setTimeout(callback: () => void, ms: number): unknown;
  /** Calls `callback` once the screen has drawn its next frame (as soon as it can where none). */
  afterFrame?(callback: () => void): void;
}

/** A file the user picked: its name and contents. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** A picked file larger than the caller takes: left unread, with its size in bytes. */
export interface UnreadFile {
  name: string;
  size: number;
  bytes?: undefined;
}

export interface FilesPort {
  /**
   * Lets the user pick one file; null when the user closed the picker without one. A file of
   * more than `maxBytes` is not read into memory: its name and size come back instead.
   */
  pickFile(maxBytes?: number): Promise<PickedFile | UnreadFile | null>;
  /**
   * Hands a file the app wrote to the user: a download in a browser, the system share sheet on a
   * phone. Resolves once it has been handed over (or the share sheet closed).
   */
  saveFile(name: string, text: string, mimeType: string): Promise<void>;
}

/** Keeps the screen out of the system's pictures of the app (recents, app switcher, capture). */
export interface ScreenPrivacyPort {
  protect(): Promise<void>;
  release(): Promise<void>;
}

/** A line to a script running on a thread of its own. */
export interface WorkerChannel {
  post(message: unknown): void;
  /**
   * Calls `onMessage` with each message of the script, and `onError` once when the script could
   * not start or failed; nothing is called after `close`.
   */
  listen(onMessage: (message: unknown) => void, onError: (error: unknown) => void): void;
  /** Ends the script, wherever it is. */
  close(): void;
}

export interface WorkersPort {
  /** A fresh decryption worker, or null where none can run (the caller does the work itself). */
  startDecryptWorker(): WorkerChannel | null;
  /**
   * Starts one worker ahead (holding nothing), so that the next start finds it running; where
   * workers start at once (tests) there is nothing to do.
   */
  prepare?(): void;
}

export interface ScannerViewProps {
  /** Called with the text of every QR code the camera sees (repeatedly while it stays in view). */
  onScanned: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

/** QR codes through the camera, where there is one to point (phones). */
export interface ScannerPort {
  /** False where the app offers no scanning (the browser: keys are pasted there). */
  readonly available: boolean;
  /** Asks for the camera when not yet allowed; answers whether it may be used now. */
  requestPermission(): Promise<boolean>;
  /** The live camera picture that reports QR codes; shown only after the permission. */
  readonly View: ComponentType<ScannerViewProps>;
}

export interface Platform {
  store: DeviceStorePort;
  biometrics: BiometricsPort;
  log: LogPort;
  clock: ClockPort;
  alerts: AlertsPort;
  clipboard: ClipboardPort;
  links: LinksPort;
  lifecycle: LifecyclePort;
  timers: TimersPort;
  screenPrivacy: ScreenPrivacyPort;
  crypto: CryptoPort;
  files: FilesPort;
  scanner: ScannerPort;
  /** Optional: where it is not installed, the work runs on the caller's thread. */
  workers: WorkersPort;
}
