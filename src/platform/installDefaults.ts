// Type checkers and Node resolve this file; the bundler picks the .native or .web variant.
// Outside the bundler the browser's services are the ones that can run.
export { installDefaults } from './installDefaults.web';
