// What a page's bridge publishes as `halvexAi`: the AI turn, its settings, the document's chat in
// its project and, on pages that have them, the attachment channels. Records are the main side's
// own; the page narrows them to what the panel reads.

export interface AiToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface AiToolCall {
  id: string;
  name: string;
  input: unknown;
  inputError?: string;
}

export type AiChatMessage =
  | { role: 'user'; text: string }
  | { role: 'assistant'; text: string; toolCalls?: AiToolCall[] }
  | { role: 'tool'; results: Array<{ id: string; output: string }> };

export type AiStreamChunk =
  | { requestId: string; type: 'delta'; text: string }
  | { requestId: string; type: 'tool-call'; toolCall: AiToolCall }
  | { requestId: string; type: 'ping' }
  | { requestId: string; type: 'done'; stopReason?: string }
  | { requestId: string; type: 'error'; error: string; errorCode?: string };

export interface AiStreamRequest {
  requestId: string;
  system: string;
  messages: AiChatMessage[];
  tools: AiToolDefinition[];
  maxTokens?: number;
}

export interface AiProviderSettings {
  apiKey: string;
  model?: string;
  baseUrl?: string;
}

/** The settings as the main side shows them: a stored key comes back as its mask. */
export interface AiSettingsView {
  provider: string;
  providers: Record<string, AiProviderSettings>;
  /** Keys are kept in memory for this run only (no secret store). */
  keysForThisRunOnly?: boolean;
}

export interface ChatRef {
  projectId: string;
  chatId: string;
}

export interface StoredChatMessage {
  role: string;
  text: string;
}

export interface AttachmentMeta {
  path: string;
  name: string;
  ext: string;
  sizeBytes: number;
}

export interface CollectedAttachments {
  accepted: AttachmentMeta[];
  rejected: string[];
}

export type AttachmentTextSlice =
  { ok: true; name: string; totalChars: number; offset: number; text: string } | { ok: false; error: string };

export interface AiAttachmentsApi {
  pick(): Promise<CollectedAttachments | null>;
  addPastedImage(bytes: Uint8Array, ext: string): Promise<CollectedAttachments>;
  read(path: string, offset: number, max: number): Promise<AttachmentTextSlice>;
  /** Absent where the page's service sends no drop notices. */
  onDropped?(listener: (dropped: CollectedAttachments) => void): () => void;
}

export interface HalvexAiApi {
  getSettings(): Promise<AiSettingsView>;
  setSettings(settings: AiSettingsView): Promise<void>;
  stream(request: AiStreamRequest): Promise<void>;
  cancel(requestId: string): Promise<void>;
  onChunk(listener: (chunk: AiStreamChunk) => void): () => void;
  resolveChat(filePath: string | null, tempChatId?: string): Promise<ChatRef>;
  appendChat(ref: ChatRef, message: StoredChatMessage): Promise<void>;
  loadChat(ref: ChatRef): Promise<StoredChatMessage[]>;
  rebindChat(ref: ChatRef, newFilePath: string): Promise<ChatRef>;
  /** Only on pages with the attachment channels. */
  attachments?: AiAttachmentsApi;
}
