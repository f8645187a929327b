// What the import and export feature offers the app: its two sheets (their code loads on first
// use) and the upload's shapes.
export { ImportSheet, ExportSheet } from './sheets';
export type { ImportSheetProps } from './import/ImportSheet';
export type { ImportBatchAnswer, UploadBatch } from './import/importJob';
export type { ImportRecord } from './import/build';
export type { ImportVaults } from './import/vaults';
export type { ExportVault } from './export/vaultExport';
export type { ExportSheetProps } from './export/ExportSheet';
export { formatCount } from './import/preview';
