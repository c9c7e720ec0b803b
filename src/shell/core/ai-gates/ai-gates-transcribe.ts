// Voice input for every page ("ai:transcribe"): recorded audio goes to the account service's speech
// endpoint under the same policy and data notice as a turn, and comes back as text.
import { AI_CHANNELS } from '../../../contracts/ai-channels.js';
import { aiPolicyMessage } from './ai-gate-slots.js';
import type { IpcMain } from '../../../platform/contract.js';
import { serviceRequest, halvexApiUrl } from '../account/account-client.js';
import { currentSession } from '../account/account-session.js';
import { ensureDataNotice, forgetDataNotice } from './ai-gates-data-notice.js';
import { tabInfoFor, writeAiActivity } from './ai-gates.js';
import { desktop } from '../desktop.js';
import { tm } from '../settings/ui-language.js';

export const TRANSCRIBE_CHANNEL = AI_CHANNELS.transcribe;
export const SPEECH_PATH = '/api/gateway/v1/audio/transcriptions';
/**
 * Counted on the raw bytes, before base64 adds about a third: 4194304 bytes become 5592408
 * characters in the request body.
 */
export const SPEECH_MAX_BYTES = 4 * 1024 * 1024;
/**
 * Two to eight lower-case letters or digits: "webm" passes, "WEBM" and "w" do not. The format goes
 * into the request body as given, so this is its only check here.
 */
const FORMAT = /^[a-z0-9]{2,8}$/;

export type TranscribeReply = { text: string } | { error: string };

/** The speech endpoint on the account service. */
export function speechUrl(): string {
  return `${halvexApiUrl()}${SPEECH_PATH}`;
}

/**
 * The host name without scheme, port or path, as the activity log records it.
 */
function speechHost(): string {
  return new URL(speechUrl()).hostname;
}

/** One transcription for the page `senderId`; every failure is a message in the UI language. */
export async function transcribe(
  senderId: number,
  audio: unknown,
  format: unknown,
): Promise<TranscribeReply> {
  const refusal = aiPolicyMessage(speechUrl());
  if (refusal) return { error: refusal };
  // The page may send anything; an ArrayBuffer is wrapped in a view, and other types become null
  // and are refused below.
  const bytes =
    audio instanceof Uint8Array ? audio : audio instanceof ArrayBuffer ? new Uint8Array(audio) : null;
  if (bytes === null || typeof format !== 'string' || !FORMAT.test(format))
    return { error: tm('voiceFailed') };
  if (bytes.byteLength > SPEECH_MAX_BYTES) return { error: tm('voiceTooLong') };
  // Checked before the notice because ensureDataNotice answers true when nobody is signed in.
  const session = await currentSession();
  if (!session) return { error: tm('voiceSignIn') };
  if (!(await ensureDataNotice())) return { error: tm('dnBlocked') };
  // Written before the request, so a recording is on record as sent even if the call then fails or
  // is refused. Audio has no characters or images to count.
  writeAiActivity(tabInfoFor(senderId), { host: speechHost(), model: 'speech', chars: 0, images: 0 }, 'sent');
  let reply;
  try {
    reply = await serviceRequest(SPEECH_PATH, {
      method: 'POST',
      bearer: session.access,
      body: { input_audio: { data: Buffer.from(bytes).toString('base64'), format } },
    });
  } catch {
    return { error: tm('voiceFailed') };
  }
  const { status } = reply;
  if (status === 401) return { error: tm('voiceSignIn') };
  // Must come before the general range check, which would report a plain failure. Dropping the
  // remembered acceptance makes the next attempt query the notice again.
  if (status === 403 && reply.headers.get('x-halvex-data-notice') !== null) {
    forgetDataNotice();
    return { error: tm('dnBlocked') };
  }
  if (status === 402 || status === 429) return { error: tm('voiceLimit') };
  if (status === 413) return { error: tm('voiceTooLong') };
  if (status < 200 || status >= 300) return { error: tm('voiceFailed') };
  const text = reply.body.text;
  return { text: typeof text === 'string' ? text.trim() : '' };
}

/** Registers "ai:transcribe" for every page. */
export function registerTranscribeIpc(ipc: IpcMain = desktop().ipc): void {
  // The page id comes from the event, not from the arguments, so a page cannot log its request
  // under another tab.
  ipc.handle(TRANSCRIBE_CHANNEL, (event, audio, format) => transcribe(event.sender.id, audio, format));
}
