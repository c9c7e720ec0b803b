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
  you: 'You',
  assistant: 'Assistant',
  stopped: 'Stopped.',
  cutOff: 'The answer was cut off at its length limit.',
  tooManyRounds: 'The assistant stopped after too many tool steps.',
  attached: 'Attached: ',
  toolApplied: (name: string) => `Applied ${name}`,
  toolFailed: (name: string, error: string) => `${name} failed: ${error}`,
  unknownTool: (name: string) => `no such tool: ${name}`,
  attachmentUnreadable: (name: string, error: string) => `“${name}” was not attached: ${error}`,
});
