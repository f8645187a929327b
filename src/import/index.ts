// What the import and export feature offers the app: its two sheets (their code loads on first
// use) and the upload's shapes.
export { ImportSheet, ExportSheet } from './sheets';
export type { ImportSheetProps } from './ImportSheet';
export type { ImportBatchAnswer, UploadBatch } from './importJob';
export type { ImportRecord } from './build';
export type { ExportSheetProps } from './ExportSheet';
export { formatCount } from './preview';
