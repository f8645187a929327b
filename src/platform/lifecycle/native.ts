// The app's lifecycle changes ("active", "background", "inactive", …) from the toolkit's AppState.
import { AppState } from 'react-native';
import type { LifecyclePort, LifecycleState } from '../types';

export const nativeLifecycle: LifecyclePort = {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state as LifecycleState),
    );
    return () => subscription?.remove();
  },
};
