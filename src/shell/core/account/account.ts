// The signed-in account and the device identity: what start-up and the other modules of the shell
// use of them, in one place.
export {
  DEFAULT_HALVEX_API_URL,
  HALVEX_API_URL_ENV,
  halvexApiUrl,
  halvexClientHeaders,
  halvexHeadersFor,
  type TokenReply,
} from './account-client.js';
export { accountChannelHandlers, registerAccountIpc, ACCOUNT_CHANNELS } from './account-ipc.js';
export {
  accountStatus,
  currentSession,
  readMarquelSession,
  readStoredSession,
  writeStoredSession,
  type AccountStatus,
  type StoredSession,
} from './account-session.js';
export { configureBrowserSignIn, startBrowserSignIn, stopBrowserSignIn } from './account-sign-in.js';
export { configureHalvexDevice, halvexDeviceDir, halvexDeviceId } from './device-identity.js';
