// English texts of the AI client's messages; every other language has exactly these keys, in this order.
export const en = {
  aiServiceError: "halvex ai couldn't answer just now. Please try again in a moment.",
  errNoApiKey: 'No API key configured for {provider}',
  errNoModel: 'No model name configured',
} as const satisfies Record<string, string>;

export type AiMessageKey = keyof typeof en;

/** Every other language's dictionary: exactly the English keys, each translated. */
export type AiMessageDict = Readonly<Record<AiMessageKey, string>>;
