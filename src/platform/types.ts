// The platform services the app uses, each as one small interface. Native, web and in-memory
// fake implementations live beside this file, one folder per service.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { CryptoPort } from '../core/cryptoPort';

export type { CryptoPort } from '../core/cryptoPort';

/** Encrypted key-value store of texts. `getItem` answers null for a missing key. */
export interface SecureStorePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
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
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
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
}

/** A file the user picked: its name and contents. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FilesPort {
  /** Lets the user pick one file; null when the user closed the picker without one. */
  pickFile(): Promise<PickedFile | null>;
  /**
   * Hands a file the app wrote to the user: a download in a browser, the system share sheet on a
   * phone. Resolves once it has been handed over (or the share sheet closed).
   */
  saveFile(name: string, text: string, mimeType: string): Promise<void>;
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
  store: SecureStorePort;
  biometrics: BiometricsPort;
  log: LogPort;
  clock: ClockPort;
  alerts: AlertsPort;
  clipboard: ClipboardPort;
  links: LinksPort;
  lifecycle: LifecyclePort;
  timers: TimersPort;
  crypto: CryptoPort;
  files: FilesPort;
  scanner: ScannerPort;
}
