// QR codes through the phone's camera (expo-camera; part of Expo Go, so no development build is
// needed). The permission text of device builds is in app.json.
import { Camera, CameraView } from 'expo-camera';
import type { ScannerPort, ScannerViewProps } from '../types';

function NativeScannerView({ onScanned, style }: ScannerViewProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onScanned(result.data)}
    />
  );
}

export const nativeScanner: ScannerPort = {
  available: true,
  async requestPermission(): Promise<boolean> {
    try {
      const current = await Camera.getCameraPermissionsAsync();
      if (current.granted) return true;
      if (!current.canAskAgain) return false;
      return (await Camera.requestCameraPermissionsAsync()).granted;
    } catch {
      return false;
    }
  },
  View: NativeScannerView,
};
