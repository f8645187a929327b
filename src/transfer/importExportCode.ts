// Both sheets in one piece of code loaded on first use: what they share (the readers, the CSV
// library) then loads once, with the first sheet opened, and never with the page.
export { default as ImportSheet } from './import/ImportSheet';
export { default as ExportSheet } from './export/ExportSheet';
