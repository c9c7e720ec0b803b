// The PDF password prompt's page: shows the state the main side pushes and sends the typed
// password or a cancel. It keeps nothing of its own but a copy of the busy flag.
import { markDocumentLanguage } from '../shared/document-language.js';
import type { PdfPasswordApi, PdfPasswordState } from '../shared/types.js';

/**
 * The type argument is an unchecked cast, so the caller must name the element type that the page
 * really uses for this id.
 */
function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The password page lacks #${id}`);
  return found as T;
}

/**
 * These look-ups run while the module loads, so all six elements must exist by then; a missing one
 * stops the script before anything is wired.
 */
const title = el('title');
const file = el('file');
const prompt = el('prompt');
const field = el<HTMLInputElement>('password');
const ok = el<HTMLButtonElement>('ok');
const cancel = el<HTMLButtonElement>('cancel');

let busy = false;

export function render(state: PdfPasswordState): void {
  busy = state.busy === true;
  const s = state.strings;
  markDocumentLanguage(state.lang);
  document.title = s.title;
  title.textContent = s.title;
  file.textContent = state.fileName;
  file.title = state.fileName;
  // Busy outranks retry: with both set, the text is the verifying one and the error class stays
  // off.
  prompt.textContent = busy ? s.verifying : state.retry ? s.retryPrompt : s.prompt;
  prompt.classList.toggle('error', state.retry === true && !busy);
  ok.textContent = s.ok;
  cancel.textContent = s.cancel;
  field.disabled = busy;
  ok.disabled = busy;
  cancel.disabled = busy;
  // A disabled field cannot take the focus, so this follows the enabling above. Only a retry
  // empties the field; any other state keeps what was typed.
  if (!busy) {
    if (state.retry) field.value = '';
    field.focus();
  }
}

function wire(bridge: PdfPasswordApi): void {
  // Reads the flag at call time, so it follows the last rendered state.
  const submit = (): void => {
    if (!busy) bridge.submit(field.value);
  };
  const leave = (): void => {
    if (!busy) bridge.cancel();
  };
  ok.addEventListener('click', submit);
  cancel.addEventListener('click', leave);
  field.addEventListener('keydown', (event) => {
    // An Enter that confirms an input method's composition must not send the password.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      submit();
    }
  });
  // Listening on the window makes Escape work wherever the focus is; disabled buttons would not
  // stop it, hence the busy check in leave.
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      leave();
    }
  });
}

function boot(): void {
  const bridge = window.torvanePdfPassword;
  if (!bridge) return;
  wire(bridge);
  // Subscribed before the first state is requested, so a push that arrives in between is not lost.
  bridge.onState(render);
  bridge
    .getState()
    .then((state) => {
      if (state) render(state);
    })
    .catch((error: unknown) => console.error('[pdf-password] no state:', error));
}

boot();
