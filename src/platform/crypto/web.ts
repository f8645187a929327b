// The browser's crypto service: the engine's WebCrypto beside the JavaScript core.
export { webCrypto } from '../../core/standardCrypto';
