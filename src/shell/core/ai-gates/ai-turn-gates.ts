// The shell's AI gates as start-up installs them, in its order: the activity log, the data-notice
// listener, "ai:transcribe", then the turn and file gates.
export { aiActivity, installAiTurnAndFileGates, openAiActivityLog } from './ai-gates.js';
export { dataNoticeAcceptedFor, installAiDataNoticeListener } from './ai-gates-data-notice.js';
export { registerTranscribeIpc } from './ai-gates-transcribe.js';
