// The generator tab and sheet in one piece of code loaded on first use, with the rules they share.
export { default as GeneratorScreen } from './GeneratorScreen';
export { default as PasswordGeneratorModal } from './PasswordGeneratorModal';
