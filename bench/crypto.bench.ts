export { run } from './browser/crypto.bench';
