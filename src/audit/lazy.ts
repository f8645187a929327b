// The audit tab as the app opens it: its code loads when it first shows. The count behind the
// tab's badge is not part of it: the badge shows from the start.
import { lazyScreen } from '../ui/lazyParts';
import { lazyModule } from '../ui/lazyModule';
import type { SecurityScreenProps } from './SecurityScreen';

export const SecurityScreen = lazyScreen<typeof import('./SecurityScreen'), SecurityScreenProps>(
  { code: lazyModule(() => import('./SecurityScreen')), pick: (m) => m.default },
  'security-screen',
);
