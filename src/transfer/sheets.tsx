// The import and export sheets as the app opens them: their code (the file readers, the export
// writer and the libraries behind them) loads when either sheet first opens.
import { lazySheet } from '../ui/lazyParts';
import { lazyModule } from '../ui/lazyModule';
import type { ImportSheetProps } from './import/ImportSheet';
import type { ExportSheetProps } from './export/ExportSheet';

const code = lazyModule(() => import('./importExportCode'));

export const ImportSheet = lazySheet<typeof import('./importExportCode'), ImportSheetProps>(
  { code, pick: (m) => m.ImportSheet },
  {
    title: 'Import Items',
    subtitle: 'From another password manager or a NOLARI export',
    testID: 'import-sheet',
    closeTestID: 'import-close',
  },
);

export const ExportSheet = lazySheet<typeof import('./importExportCode'), ExportSheetProps>(
  { code, pick: (m) => m.ExportSheet },
  {
    title: 'Export Vault',
    subtitle: 'Take your items to another device or app',
    testID: 'export-sheet',
    closeTestID: 'export-close',
  },
);
