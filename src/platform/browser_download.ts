// The plugin's web code saves the same way; the module itself, not the package's index, so the
// desktop build takes no Capacitor code with it.
export { downloadBytes } from 'velmora-net/src/download';
