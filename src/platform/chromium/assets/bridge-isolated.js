/* global document, window, CustomEvent, btoa, atob, location, getSelection */
// The bridge world of a page: an isolated world named "halvex-bridge" that runs before the page's
// own scripts. Only this world holds the binding to the main process and the delivery hook; the
// page sees the objects a bridge script publishes through a thin stub in its own world.
// This file is one function expression; the host calls it with its settings and the page's
// bridge script, which receives `halvexBridge` as its only free name.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- one function expression, called by the host
(function hxBridgeWorld(config, runBridgeScript) {
  'use strict';
  // Only the page's own document gets a bridge, not documents nested in it.
  const nested = (() => {
    if (window.parent === window) return false;
    try {
      return !!window.parent.document;
    } catch {
      return false;
    }
  })();
  const binding = globalThis[config.binding];
  try {
    delete globalThis[config.binding];
  } catch {
    // a binding that cannot be deleted stays reachable in this world only
  }
  if (typeof binding !== 'function' || nested) return;

  const BYTES_KEY = '__hx$b64';
  const FN_KEY = '__hx$fn';
  const EV = config.events;

  function toBase64(bytes) {
    let out = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      out += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(out);
  }
  function fromBase64(text) {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  }
  function replacer(_key, v) {
    if (v instanceof ArrayBuffer) return { [BYTES_KEY]: toBase64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v))
      return { [BYTES_KEY]: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (v instanceof Error) return { name: v.name, message: v.message };
    return v;
  }
  function reviver(_key, v) {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && typeof v[BYTES_KEY] === 'string') return fromBase64(v[BYTES_KEY]);
    }
    return v;
  }
  const encode = (v) => JSON.stringify(v, replacer);
  const decode = (t) => JSON.parse(t, reviver);

  function post(message) {
    const text = encode(message);
    if (text.length > config.maxMessageChars) throw new Error('The message is too large to send.');
    binding(text);
  }

  // Requests and events ---------------------------------------------------------------------
  let nextId = 1;
  const waiting = new Map();
  const listeners = new Map();

  function checkChannel(channel) {
    if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('A channel name is text.');
  }

  const api = Object.freeze({
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        checkChannel(channel);
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        try {
          post({ t: 'i', id, ch: channel, a: args });
        } catch (err) {
          waiting.delete(id);
          reject(err);
        }
      });
    },
    send(channel, ...args) {
      checkChannel(channel);
      post({ t: 's', ch: channel, a: args });
    },
    on(channel, listener) {
      checkChannel(channel);
      if (typeof listener !== 'function') throw new TypeError('A listener is a function.');
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (args) => listener(...args);
      set.add(entry);
      return () => set.delete(entry);
    },
    exposeInMainWorld(name, value) {
      if (typeof name !== 'string' || !/^[A-Za-z_$][\w$]*$/.test(name))
        throw new TypeError('Bad global name.');
      const wire = toWorldWire(value);
      exposures.push({ name, wire });
      emitToMain(EV.expose, { list: [{ name, wire }] });
    },
  });

  function deliver(text) {
    const m = decode(text);
    if (m.t === 'r') {
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.ok) w.resolve(m.v);
      else {
        const err = new Error(m.e && m.e.message ? m.e.message : 'The request failed.');
        if (m.e && m.e.name) err.name = m.e.name;
        w.reject(err);
      }
    } else if (m.t === 'e') {
      const set = listeners.get(m.ch);
      if (!set) return;
      for (const l of [...set]) {
        try {
          l(m.a);
        } catch (err) {
          console.error(err);
        }
      }
    } else if (m.t === 'cap') {
      emitToMain(EV.captureAnswer, { id: m.id, ok: m.ok === true });
    } else if (m.t === 'c') {
      claimed = new Set(m.keys);
    } else if (m.t === 'x') {
      return runCommand(m);
    }
    return undefined;
  }
  Object.defineProperty(globalThis, config.deliver, { value: deliver });

  // Objects published to the page's world ---------------------------------------------------
  // Functions cross as ids in both directions; every other value crosses as JSON text.
  const exposures = [];
  const callables = new Map();
  let nextFn = 1;

  function toWorldWire(value) {
    return encode(mark(value, new Set()));
  }
  function mark(value, seen) {
    if (typeof value === 'function') {
      const id = nextFn++;
      callables.set(id, value);
      return { [FN_KEY]: id };
    }
    if (
      value === null ||
      typeof value !== 'object' ||
      ArrayBuffer.isView(value) ||
      value instanceof ArrayBuffer
    ) {
      return value;
    }
    if (seen.has(value)) throw new TypeError('A value with cycles cannot cross to the page.');
    seen.add(value);
    const out = Array.isArray(value) ? value.map((v) => mark(v, seen)) : {};
    if (!Array.isArray(value)) for (const k of Object.keys(value)) out[k] = mark(value[k], seen);
    seen.delete(value);
    return out;
  }
  function emitToMain(type, payload) {
    document.dispatchEvent(new CustomEvent(type, { detail: JSON.stringify(payload) }));
  }
  function unmarkFromMain(value) {
    if (Array.isArray(value)) return value.map(unmarkFromMain);
    if (value && typeof value === 'object' && !ArrayBuffer.isView(value)) {
      if (typeof value[FN_KEY] === 'number' && Object.keys(value).length === 1) {
        const id = value[FN_KEY];
        return (...args) => emitToMain(EV.callback, { fn: id, args: toWorldWire(args) });
      }
      const out = {};
      for (const k of Object.keys(value)) out[k] = unmarkFromMain(value[k]);
      return out;
    }
    return value;
  }
  document.addEventListener(EV.hello, () => emitToMain(EV.expose, { list: exposures }));
  document.addEventListener(EV.call, (event) => {
    let m;
    try {
      m = JSON.parse(event.detail);
    } catch {
      return;
    }
    const fn = callables.get(m.fn);
    const answer = (ok, value, sync) =>
      emitToMain(
        EV.result,
        ok ? { id: m.id, ok, sync, v: toWorldWire(value) } : { id: m.id, ok, sync, e: errorOf(value) },
      );
    if (!fn) return answer(false, new Error('The bridge function is gone.'), true);
    let result;
    try {
      result = fn(...unmarkFromMain(decode(m.args)));
    } catch (err) {
      return answer(false, err, true);
    }
    if (result && typeof result.then === 'function') {
      result.then(
        (v) => answer(true, v, false),
        (e) => answer(false, e, false),
      );
      answer(true, undefined, 'pending');
    } else {
      answer(true, result, true);
    }
    return undefined;
  });
  function errorOf(err) {
    return {
      name: (err && err.name) || 'Error',
      message: err && err.message !== undefined ? String(err.message) : String(err),
    };
  }

  // Keys, context menus, focus and full screen, reported to the main process ------------------
  let claimed = new Set(config.claimedKeys);
  const browserKeys = new Set(config.browserKeys || []);
  function chordOf(e) {
    const parts = [];
    if (e.ctrlKey) parts.push('Ctrl');
    if (e.altKey) parts.push('Alt');
    if (e.shiftKey) parts.push('Shift');
    if (e.metaKey) parts.push('Meta');
    parts.push(e.key.length === 1 ? e.key.toUpperCase() : e.key);
    return parts.join('+');
  }
  function onKey(e) {
    if (!e.isTrusted) return;
    // Alt alone is reported too: its release opens the window's menu bar.
    const special = e.ctrlKey || e.altKey || e.metaKey || /^(F\d{1,2}|Escape|Alt)$/.test(e.key);
    if (!special) return;
    const chord = chordOf(e);
    const isClaimed = e.type === 'keydown' && claimed.has(chord);
    if (isClaimed) {
      e.preventDefault();
      e.stopImmediatePropagation();
    } else if (browserKeys.has(chord) && !(chord === 'Ctrl+U' && e.target && e.target.isContentEditable)) {
      // In rich text Ctrl+U is underline, which the browser runs instead of its source view.
      e.preventDefault();
    }
    const input = {
      type: e.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: e.key,
      code: e.code,
      shift: e.shiftKey,
      control: e.ctrlKey,
      alt: e.altKey,
      meta: e.metaKey,
      isAutoRepeat: e.repeat,
    };
    try {
      post({ t: 'k', input, claimed: isClaimed });
    } catch {
      // a key report that cannot be sent is dropped
    }
  }
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  // Ctrl+wheel: the browser would zoom the whole window. Last on the way up, so a page that zooms
  // its own content on it (and says so by preventing the default) keeps doing so.
  window.addEventListener(
    'wheel',
    (e) => {
      if (!e.isTrusted || !e.ctrlKey || e.defaultPrevented) return;
      e.preventDefault();
      try {
        post({ t: 'z', dy: e.deltaY });
      } catch {
        // dropped
      }
    },
    { passive: false },
  );

  // The word under the pointer in an editable place, kept so a chosen spelling can replace it.
  const WORD_CHAR = /[\p{L}\p{M}'\u2019]/u;
  let lastWord = null;
  function wordAround(text, at) {
    let start = at;
    let end = at;
    while (start > 0 && WORD_CHAR.test(text[start - 1])) start--;
    while (end < text.length && WORD_CHAR.test(text[end])) end++;
    while (start < end && /['\u2019]/.test(text[start])) start++;
    while (end > start && /['\u2019]/.test(text[end - 1])) end--;
    return { start, end, text: text.slice(start, end) };
  }
  function wordAt(target, inField, x, y) {
    lastWord = null;
    if (inField) {
      // the right button puts the caret where it was pressed
      if (target.selectionStart !== target.selectionEnd) return '';
      const found = wordAround(String(target.value), target.selectionStart);
      if (found.text) lastWord = { field: target, ...found };
      return found.text;
    }
    const range = document.caretRangeFromPoint ? document.caretRangeFromPoint(x, y) : null;
    if (!range || range.startContainer.nodeType !== 3) return '';
    const node = range.startContainer;
    const found = wordAround(node.data, range.startOffset);
    if (found.text) lastWord = { node, ...found };
    return found.text;
  }
  function replaceWord(replacement) {
    const w = lastWord;
    lastWord = null;
    if (!w) return false;
    const stillThere = () =>
      w.field
        ? w.field.isConnected && String(w.field.value).slice(w.start, w.end) === w.text
        : w.node.isConnected && w.node.data.slice(w.start, w.end) === w.text;
    if (!stillThere()) return false;
    const replace = () => {
      if (!stillThere()) return;
      if (w.field) {
        w.field.focus();
        w.field.setSelectionRange(w.start, w.end);
      } else {
        const range = document.createRange();
        range.setStart(w.node, w.start);
        range.setEnd(w.node, w.end);
        const sel = getSelection();
        sel.removeAllRanges();
        sel.addRange(range);
      }
      // as typing it: the page hears the input and can undo it
      document.execCommand('insertText', false, replacement);
    };
    // The frame gets the keyboard back from the menu a moment after the choice; a field takes
    // typed text only once its document has the focus.
    if (document.hasFocus()) replace();
    else {
      const once = () => {
        window.clearTimeout(late);
        window.removeEventListener('focus', once);
        replace();
      };
      const late = window.setTimeout(once, 2000);
      window.addEventListener('focus', once);
    }
    return true;
  }

  // Capturing, so a page that stops the event still never gets the browser's own menu.
  window.addEventListener(
    'contextmenu',
    (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      const t = e.target;
      const tag = t && t.tagName ? t.tagName.toLowerCase() : '';
      const editable = !!(
        t &&
        (t.isContentEditable ||
          tag === 'textarea' ||
          (tag === 'input' && !/^(button|checkbox|radio|submit|reset|file|image|color|range)$/.test(t.type)))
      );
      const field = tag === 'textarea' || tag === 'input';
      // A password never leaves the page, not even as a selection; browsers refuse to copy it too.
      const secret = tag === 'input' && t.type === 'password';
      const inField = field && typeof t.selectionStart === 'number';
      let selection = '';
      if (!secret) {
        selection = inField
          ? String(t.value).slice(t.selectionStart, t.selectionEnd)
          : String(getSelection ? getSelection() : '');
      }
      const media = { img: 'image', video: 'video', audio: 'audio', canvas: 'canvas' }[tag] || 'none';
      const word = editable && !secret && selection === '' ? wordAt(t, inField, e.clientX, e.clientY) : '';
      try {
        post({
          t: 'm',
          w: word,
          p: {
            x: e.clientX,
            y: e.clientY,
            mediaType: media,
            srcURL: t && t.src ? String(t.src) : '',
            isEditable: editable,
            selectionText: selection,
            misspelledWord: '',
            dictionarySuggestions: [],
            editFlags: {
              canUndo: editable,
              canRedo: editable,
              canCut: editable && selection.length > 0,
              canCopy: selection.length > 0,
              canPaste: editable,
              canDelete: editable && selection.length > 0,
              canSelectAll: true,
            },
          },
        });
      } catch {
        // dropped
      }
    },
    true,
  );
  window.addEventListener('focus', () => post({ t: 'f', on: true }));
  // A menu of the window's bar takes the keyboard from the page for a moment; when the page gets
  // it back, the element that had it gets it again, as after a native menu.
  let lastFocused = null;
  document.addEventListener('focusout', (e) => (lastFocused = e.target), true);
  window.addEventListener('focus', () => {
    const el = lastFocused;
    const idle = !document.activeElement || document.activeElement === document.body;
    if (idle && el && el.isConnected && typeof el.focus === 'function') el.focus({ preventScroll: true });
  });
  window.addEventListener('blur', () => post({ t: 'f', on: false }));
  // Files dropped from the desktop: the page gets them as it always does, and the main process
  // asks the browser which files on disk they are (this world alone holds them meanwhile).
  const droppedFiles = new Map();
  let dropSeq = 0;
  window.addEventListener(
    'drop',
    (e) => {
      if (!e.isTrusted || !e.dataTransfer || e.dataTransfer.files.length === 0) return;
      const id = ++dropSeq;
      droppedFiles.set(id, [...e.dataTransfer.files]);
      post({ t: 'd', id });
    },
    true,
  );
  Object.defineProperty(globalThis, '__hxDroppedFiles', {
    value: (id) => {
      const files = droppedFiles.get(id) || [];
      droppedFiles.delete(id);
      return files;
    },
  });
  // The page world's screen-capture requests wait for the main process's decision.
  document.addEventListener(EV.captureAsk, (event) => {
    let m;
    try {
      m = JSON.parse(event.detail);
    } catch {
      return;
    }
    if (typeof m.id === 'number') post({ t: 'cap', id: m.id });
  });
  document.addEventListener(EV.printAsk, () => post({ t: 'p' }));
  document.addEventListener('fullscreenchange', () =>
    post({ t: 'fs', on: document.fullscreenElement !== null }),
  );

  function runCommand(m) {
    if (m.cmd === 'edit') return document.execCommand(m.arg);
    if (m.cmd === 'replace') return document.execCommand('insertText', false, m.arg);
    if (m.cmd === 'replaceWord') return replaceWord(String(m.arg));
    return undefined;
  }

  post({ t: 'ready', url: location.href });
  if (runBridgeScript) {
    try {
      runBridgeScript(api);
    } catch (err) {
      console.error('[bridge] the bridge script failed:', err);
    }
  }
});
