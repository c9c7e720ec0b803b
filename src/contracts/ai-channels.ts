// The "ai:", "brand:" and "project:" channels between the pages and the AI service: the one table of
// their names. The bridges bundle this file, so it holds names only.

/** The "ai:" requests the main side answers, and the stream notices it sends back. */
export const AI_CHANNELS = Object.freeze({
  getSettings: 'ai:get-settings',
  setSettings: 'ai:set-settings',
  getSession: 'ai:get-session',
  stream: 'ai:stream',
  streamCancel: 'ai:stream-cancel',
  streamChunk: 'ai:stream-chunk',
  chat: 'ai:chat',
  webSearch: 'ai:web-search',
  imageSearch: 'ai:image-search',
  fetchImage: 'ai:fetch-image',
  renderFigure: 'ai:render-figure',
  transcribe: 'ai:transcribe',
});

/** The brand kit the AI writes with. */
export const BRAND_CHANNELS = Object.freeze({
  get: 'brand:get',
  set: 'brand:set',
  pickLogo: 'brand:pick-logo',
});

/** The AI projects: their files, timelines and the chats bound to them. */
export const PROJECT_CHANNELS = Object.freeze({
  resolveChat: 'project:resolveChat',
  appendChat: 'project:appendChat',
  loadChat: 'project:loadChat',
  rebindChat: 'project:rebindChat',
  list: 'project:list',
  files: 'project:files',
  create: 'project:create',
  rename: 'project:rename',
  delete: 'project:delete',
  moveFile: 'project:moveFile',
  timeline: 'project:timeline',
});
