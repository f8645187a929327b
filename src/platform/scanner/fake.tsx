// A scanner for tests: the test decides whether it exists and whether the camera is allowed, and
// shows a QR code to the camera view on screen with `show`.
import { useEffect } from 'react';
import { View } from 'react-native';
import type { ScannerPort, ScannerViewProps } from '../types';

export interface FakeScannerState {
  available: boolean;
  permission: boolean;
}

export class FakeScanner implements ScannerPort {
  permissionRequests = 0;
  private readonly state: FakeScannerState;
  private readonly views = new Set<(text: string) => void>();

  constructor(state: Partial<FakeScannerState> = {}) {
    this.state = { available: true, permission: true, ...state };
  }

  get available(): boolean {
    return this.state.available;
  }

  set(state: Partial<FakeScannerState>): void {
    Object.assign(this.state, state);
  }

  requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return Promise.resolve(this.state.permission);
  }

  /** How many camera views are on screen. */
  get viewCount(): number {
    return this.views.size;
  }

  /** Holds a QR code with `text` in front of every camera view on screen. */
  show(text: string): void {
    for (const report of [...this.views]) report(text);
  }

  readonly View = makeFakeView(this.views);
}

function makeFakeView(views: Set<(text: string) => void>) {
  return function FakeScannerView({ onScanned, style }: ScannerViewProps) {
    useEffect(() => {
      const report = (text: string) => onScanned(text);
      views.add(report);
      return () => {
        views.delete(report);
      };
    }, [onScanned]);
    return <View testID="fake-camera" style={style} />;
  };
}
