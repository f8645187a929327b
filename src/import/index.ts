// What the import and export feature offers the app: its two sheets and the upload's shapes.
export { default as ImportSheet, type ImportSheetProps } from './ImportSheet';
export type { ImportBatchAnswer, UploadBatch } from './importJob';
export type { ImportRecord } from './build';
export { default as ExportSheet, type ExportSheetProps } from './ExportSheet';
export { formatCount } from './preview';
