// What the import and export feature offers the app: its two sheets and the upload's shapes.
export { default as ImportSheet, type ImportSheetProps } from './import/ImportSheet';
export type { ImportBatchAnswer, UploadBatch } from './import/importJob';
export type { ImportRecord } from './import/build';
export { default as ExportSheet, type ExportSheetProps } from './export/ExportSheet';
export { formatCount } from './import/preview';
