// The PNG writer lives in base, where every area that writes PNG bytes takes it from.
export { adler32, encodeRgbaPng, writeU32, zlibStored } from '../../base/png-encoder.js';
