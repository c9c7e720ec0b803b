/* global document, window, CustomEvent, atob, btoa, EventTarget, setTimeout, DOMException */
// The page-world half of the bridge: it defines the objects the bridge world publishes and
// carries their calls over DOM events with JSON text. It holds no binding and no hook of the
// main process; a page that tampers with it can only break its own calls.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- one function expression, called by the host
(function hxBridgeStub(config) {
  'use strict';
  if (window.parent !== window) {
    try {
      if (window.parent.document) return;
    } catch {
      // the page's own document: its parent is the window's host page, on another origin
    }
  }
  const EV = config.events;
  const BYTES_KEY = '__hx$b64';
  const FN_KEY = '__hx$fn';
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;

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

  const pending = new Map();
  const syncResults = new Map();
  const mainFns = new Map();
  let nextCall = 1;
  let nextFn = 1;

  function emit(type, payload) {
    dispatch.call(doc, new Custom(type, { detail: stringify(payload) }));
  }
  function encode(value) {
    return stringify(value, (_k, v) => {
      if (typeof v === 'function') {
        const id = nextFn++;
        mainFns.set(id, v);
        return { [FN_KEY]: id };
      }
      if (v instanceof ArrayBuffer) return { [BYTES_KEY]: toBase64(new Uint8Array(v)) };
      if (ArrayBuffer.isView(v))
        return { [BYTES_KEY]: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
      return v;
    });
  }
  function decode(text) {
    if (text === undefined) return undefined;
    return parse(text, (_k, v) => {
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        const keys = Object.keys(v);
        if (keys.length === 1 && typeof v[BYTES_KEY] === 'string') return fromBase64(v[BYTES_KEY]);
        if (keys.length === 1 && typeof v[FN_KEY] === 'number') return remote(v[FN_KEY]);
      }
      return v;
    });
  }
  function remote(fnId) {
    return function bridged(...args) {
      const id = nextCall++;
      emit(EV.call, { id, fn: fnId, args: encode(args) });
      const r = syncResults.get(id);
      syncResults.delete(id);
      if (!r) throw new Error('The bridge did not answer.');
      if (r.sync === 'pending') return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
      if (!r.ok) throw failure(r.e);
      return decode(r.v);
    };
  }
  function failure(e) {
    const err = new Error(e && e.message !== undefined ? e.message : 'The call failed.');
    if (e && e.name) err.name = e.name;
    return err;
  }
  function deepFreeze(value) {
    if (value && typeof value === 'object') {
      for (const k of Object.keys(value)) deepFreeze(value[k]);
      freeze(value);
    }
    return value;
  }

  listen.call(doc, EV.result, (event) => {
    const r = parse(event.detail);
    if (r.sync === true || r.sync === 'pending') {
      syncResults.set(r.id, r);
      return;
    }
    const p = pending.get(r.id);
    if (!p) return;
    pending.delete(r.id);
    if (r.ok) p.resolve(decode(r.v));
    else p.reject(failure(r.e));
  });
  listen.call(doc, EV.callback, (event) => {
    const m = parse(event.detail);
    const fn = mainFns.get(m.fn);
    if (!fn) return;
    try {
      fn(...decode(m.args));
    } catch (err) {
      setTimeout(() => {
        throw err;
      });
    }
  });
  listen.call(doc, EV.expose, (event) => {
    const m = parse(event.detail);
    for (const { name, wire } of m.list) {
      if (Object.prototype.hasOwnProperty.call(globalThis, name)) continue;
      defineProperty(globalThis, name, { value: deepFreeze(decode(wire)), enumerable: true });
    }
  });
  // A screen capture is offered only once the main process has decided for it; the browser's own
  // picker then asks the user which source to share.
  const devices = globalThis.MediaDevices && globalThis.MediaDevices.prototype;
  const displayMedia = devices && devices.getDisplayMedia;
  const captureWaits = new Map();
  if (typeof displayMedia === 'function') {
    defineProperty(devices, 'getDisplayMedia', {
      configurable: true,
      writable: true,
      value: function getDisplayMedia(constraints) {
        return new Promise((resolve, reject) => {
          const id = nextCall++;
          captureWaits.set(id, { resolve: () => resolve(displayMedia.call(this, constraints)), reject });
          emit(EV.captureAsk, { id });
        });
      },
    });
    listen.call(doc, EV.captureAnswer, (event) => {
      const m = parse(event.detail);
      const wait = captureWaits.get(m.id);
      if (!wait) return;
      captureWaits.delete(m.id);
      if (m.ok) wait.resolve();
      else wait.reject(new DOMException('Screen capture was not allowed.', 'NotAllowedError'));
    });
  }
  // The page's own print goes through the host's print dialog to the print service; the
  // browser's print preview cannot reach them.
  defineProperty(window, 'print', {
    configurable: true,
    writable: true,
    value: function print() {
      emit(EV.printAsk, {});
    },
  });
  // The bridge world may have run first: ask it for what it has published so far.
  emit(EV.hello, {});
});
