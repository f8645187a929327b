// What the generator feature offers: the generator tab and the generator sheet (their code loads
// on first use).
export { GeneratorScreen, PasswordGeneratorModal } from './lazy';
