// The `halvexAi` object a page's bridge publishes, built over the host bridge. The main side checks
// every request; only the shapes handed to the page are coerced here.
import { AI_CHANNELS, PROJECT_CHANNELS } from '../../contracts/ai-channels.js';
import { FILES_CHANNELS } from '../../contracts/docs-channels.js';
import type { HostBridge } from '../../home/bridges/host.js';
import type {
  AiSettingsView,
  AiStreamChunk,
  AttachmentTextSlice,
  ChatRef,
  CollectedAttachments,
  HalvexAiApi,
} from './ai-panel.types.js';

/**
 * Arrays and null also report typeof 'object', so both are ruled out by hand. Everything else that
 * is no keyed object becomes {}, and the field reads below then give undefined instead of
 * throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
/**
 * Nothing is converted: the number 5 gives '' and not '5'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A reply that is no object still gives the full shape, with both ids empty, so resolveChat and
 * rebindChat hand back one form.
 */
function chatRef(value: unknown): ChatRef {
  const r = record(value);
  return { projectId: text(r.projectId), chatId: text(r.chatId) };
}

/**
 * Picked, pasted and dropped files all pass through here. Each entry is rebuilt field by field, so
 * extra fields are left behind; a list that is no array counts as empty.
 */
function collected(value: unknown): CollectedAttachments {
  const r = record(value);
  return {
    accepted: (Array.isArray(r.accepted) ? r.accepted : []).map((raw) => {
      const a = record(raw);
      return {
        path: text(a.path),
        name: text(a.name),
        ext: text(a.ext),
        sizeBytes: typeof a.sizeBytes === 'number' ? a.sizeBytes : 0,
      };
    }),
    rejected: (Array.isArray(r.rejected) ? r.rejected : []).map(text),
  };
}

/** The attachment channels a page's own service answers; a page without drop notices has no `dropped`. */
export interface AttachmentChannels {
  pick: string;
  addPastedImage: string;
  read: string;
  dropped?: string;
}

export const DOCS_ATTACHMENT_CHANNELS: AttachmentChannels = {
  pick: FILES_CHANNELS.pick,
  addPastedImage: FILES_CHANNELS.addPastedImage,
  read: FILES_CHANNELS.read,
  dropped: FILES_CHANNELS.dropped,
};

/** The AI channels for a page, with the attachment channels its service answers when it has them. */
export function aiBridgeApi(bridge: HostBridge, files?: AttachmentChannels): HalvexAiApi {
  const api: HalvexAiApi = {
    getSettings: async () => {
      const r = record(await bridge.invoke(AI_CHANNELS.getSettings));
      // Only the outer `providers` object is checked. Its entries pass unchanged, so a model or
      // base URL the panel never shows survives the trip back through setSettings.
      return {
        provider: text(r.provider),
        providers: record(r.providers) as AiSettingsView['providers'],
        keysForThisRunOnly: r.keysForThisRunOnly === true,
      };
    },
    setSettings: async (settings) => {
      await bridge.invoke(AI_CHANNELS.setSettings, settings);
    },
    // The invoke reply is dropped because the answer arrives through onChunk. A rejection does
    // reach the caller, and the panel ends the turn with it.
    stream: async (request) => {
      await bridge.invoke(AI_CHANNELS.stream, request);
    },
    cancel: async (requestId) => {
      await bridge.invoke(AI_CHANNELS.streamCancel, requestId);
    },
    onChunk: (listener) => {
      const remove = bridge.on(AI_CHANNELS.streamChunk, (chunk) => {
        const r = record(chunk);
        // The panel matches on requestId and branches on type, so a chunk lacking either as a
        // string is dropped. The other fields go on as received.
        if (typeof r.requestId === 'string' && typeof r.type === 'string')
          listener(r as unknown as AiStreamChunk);
      });
      return () => void remove();
    },
    // Empty values are left out of the request: a null path with no tempChatId sends {}, while
    // 'a.docx' sends { filePath: 'a.docx' }.
    resolveChat: async (filePath, tempChatId) =>
      chatRef(
        await bridge.invoke(PROJECT_CHANNELS.resolveChat, {
          ...(filePath ? { filePath } : {}),
          ...(tempChatId ? { tempChatId } : {}),
        }),
      ),
    appendChat: async (ref, message) => {
      await bridge.invoke(PROJECT_CHANNELS.appendChat, { ...ref, role: message.role, text: message.text });
    },
    loadChat: async (ref) => {
      const reply = await bridge.invoke(PROJECT_CHANNELS.loadChat, ref);
      return (Array.isArray(reply) ? reply : []).map((raw) => {
        const m = record(raw);
        return { role: text(m.role), text: text(m.text) };
      });
    },
    // The chat's present id travels as `tempChatId`. The reply is a new reference, which the panel
    // stores in place of the old one.
    rebindChat: async (ref, newFilePath) =>
      chatRef(
        await bridge.invoke(PROJECT_CHANNELS.rebindChat, {
          projectId: ref.projectId,
          tempChatId: ref.chatId,
          newFilePath,
        }),
      ),
  };
  if (files) {
    // Held in a const because TypeScript forgets the check on `files.dropped` inside the nested
    // listener function.
    const dropped = files.dropped;
    api.attachments = {
      pick: async () => {
        const reply = await bridge.invoke(files.pick);
        // null differs from two empty lists: the panel ignores null, but an empty collection
        // clears the rejection notes it shows.
        return reply ? collected(reply) : null;
      },
      addPastedImage: async (bytes, ext) => collected(await bridge.invoke(files.addPastedImage, bytes, ext)),
      // A reply that is no object becomes {}; its missing `ok` sends the panel to its "not
      // attached" notice.
      read: async (path, offset, max) =>
        record(await bridge.invoke(files.read, path, offset, max)) as unknown as AttachmentTextSlice,
      ...(dropped
        ? {
            onDropped: (listener: (dropped: CollectedAttachments) => void) => {
              const remove = bridge.on(dropped, (raw) => listener(collected(raw)));
              return () => void remove();
            },
          }
        : {}),
    };
  }
  return api;
}
