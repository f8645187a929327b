// The generator tab and sheet as the app opens them: their code loads when either first shows.
import { lazyScreen, lazySheet } from '../ui/lazyParts';
import { lazyModule } from '../ui/lazyModule';
import type { GeneratorScreenProps } from './GeneratorScreen';
import type { PasswordGeneratorModalProps } from './PasswordGeneratorModal';

const code = lazyModule(() => import('./generatorCode'));

export const GeneratorScreen = lazyScreen<typeof import('./generatorCode'), GeneratorScreenProps>(
  { code, pick: (m) => m.GeneratorScreen },
  'generator-screen',
);

export const PasswordGeneratorModal = lazySheet<
  typeof import('./generatorCode'),
  PasswordGeneratorModalProps
>(
  { code, pick: (m) => m.PasswordGeneratorModal },
  {
    title: 'Password Generator',
    closeLabel: 'Close generator',
    closeTestID: 'generator-sheet-close',
    testID: 'generator-sheet',
  },
);
