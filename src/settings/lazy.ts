// The settings tab as the app opens it: its code (with the policy sheet) loads when it first shows.
import { lazyScreen } from '../ui/lazyParts';
import { lazyModule } from '../ui/lazyModule';
import type { SettingsScreenProps } from './SettingsScreen';

export const SettingsScreen = lazyScreen<typeof import('./SettingsScreen'), SettingsScreenProps>(
  { code: lazyModule(() => import('./SettingsScreen')), pick: (m) => m.default },
  'settings-screen',
);
