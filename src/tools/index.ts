// What the generator feature offers: the generator tab and the generator sheet.
export { default as GeneratorScreen } from './GeneratorScreen';
export { default as PasswordGeneratorModal } from './PasswordGeneratorModal';
