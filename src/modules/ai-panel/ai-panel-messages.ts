// The panel's own texts. The turn's errors come from the main side already worded; these are the
// page's notices around them.
export const AI_PANEL_TEXT = Object.freeze({
  heading: 'Assistant',
  promptLabel: 'Ask the assistant',
  send: 'Send',
  cancel: 'Stop',
  attach: 'Attach…',
  keyLabel: 'API key',
  keySave: 'Save key',
  keySaved: 'Key saved',
  keyStored: 'A key is stored',
  keyForThisRunOnly:
    'There is no secret store on this computer: the key is kept only until halvex office quits.',
  you: 'You',
  assistant: 'Assistant',
  stopped: 'Stopped.',
  cutOff: 'The answer was cut off at its length limit.',
  tooManyRounds: 'The assistant stopped after too many tool steps.',
  attached: 'Attached: ',
  toolApplied: (name: string) => `Applied ${name}`,
  toolFailed: (name: string, error: string) => `${name} failed: ${error}`,
  unknownTool: (name: string) => `no such tool: ${name}`,
  // A failed turn whose failure the AI client recognised, by its code; the credits notice is the
  // client's own wording for used-up credits.
  failures: Object.freeze({
    timeout: 'The assistant took too long to answer. Please try again.',
    network: 'The assistant could not be reached. Check the connection and try again.',
    credits:
      'Your halvex ai credits are used up. Get more credits with the halvex Pro plan at https://halvex-office.app/plans.',
    service: "halvex ai couldn't answer just now. Please try again in a moment.",
  }) as Readonly<Record<string, string>>,
  attachmentUnreadable: (name: string, error: string) => `“${name}” was not attached: ${error}`,
});
