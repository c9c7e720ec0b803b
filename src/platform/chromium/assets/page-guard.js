/* global DOMException */
// Runs in the page world of every document and worker of a page, before the page's own script.
// Request interception answers or refuses everything a page fetches; these are the ways out it
// never sees. No page of ours uses them: peer connections (whose relays reach any host over TCP
// and carry what the page puts in their names), WebTransport, sockets to another host, and the
// handle of a popup, whose document the host never lets load but whose world would be the page's.
// A worker starts no worker of its own: the host guards the workers a document starts, and a
// worker's own children would arrive past it.
(function hxPageGuard() {
  'use strict';
  const g = globalThis;
  const gone = [
    'RTCPeerConnection',
    'webkitRTCPeerConnection',
    'RTCIceTransport',
    'WebTransport',
    'WebSocketStream',
  ];
  if (!g.document) gone.push('Worker', 'SharedWorker');
  for (const name of gone) delete g[name];
  // A service worker would outlive the page and answer its origin's requests: the caller alone
  // hears the refusal (the host also stops any that starts).
  const Container = g.ServiceWorkerContainer;
  if (Container && typeof Container.prototype.register === 'function') {
    Object.defineProperty(Container.prototype, 'register', {
      value: function register() {
        return Promise.reject(
          new DOMException('This page may not register a service worker.', 'SecurityError'),
        );
      },
      configurable: true,
      writable: true,
    });
  }
  const Socket = g.WebSocket;
  if (typeof Socket === 'function') {
    const own = g.location.host;
    const href = g.location.href;
    const guarded = new Proxy(Socket, {
      construct(target, args, newTarget) {
        // Only the page's own origin (a development server's reload socket): nothing else answers.
        // The browser gets the address that was checked, as text, never the page's own object
        // (which could answer otherwise when asked again) nor a relative one (which the browser
        // would take against the document's base, not its address).
        const address = new URL(String(args[0]), href);
        if (address.host !== own) {
          throw new DOMException('This page may not open a socket to another host.', 'SecurityError');
        }
        const rest = args.slice(1);
        return Reflect.construct(target, [address.href, ...rest], newTarget === guarded ? target : newTarget);
      },
    });
    Object.defineProperty(Socket.prototype, 'constructor', {
      value: guarded,
      configurable: true,
      writable: true,
    });
    Object.defineProperty(g, 'WebSocket', { value: guarded, configurable: true, writable: true });
  }
  // A navigation to a scheme the browser does not load itself is handed by the browser to the
  // system, with its own prompt: a page's navigations are answered by the host or not at all.
  if (g.navigation && typeof g.navigation.addEventListener === 'function') {
    g.navigation.addEventListener('navigate', (e) => {
      if (!/^(https?|data|blob|about):/i.test(e.destination.url) && e.cancelable) e.preventDefault();
    });
  }
  if (typeof g.open === 'function' && g.document) {
    const open = g.open;
    const guardedOpen = function open_(...args) {
      open.apply(this ?? g, args);
      return null;
    };
    Object.defineProperty(g, 'open', { value: guardedOpen, configurable: true, writable: true });
    // Given an address, a name and features, a document's open is the window's.
    const Doc = g.Document;
    const openDocument = Doc && Doc.prototype.open;
    if (typeof openDocument === 'function') {
      Object.defineProperty(Doc.prototype, 'open', {
        value: function open(...args) {
          if (args.length > 2) return guardedOpen.apply(g, args);
          return openDocument.apply(this, args);
        },
        configurable: true,
        writable: true,
      });
    }
  }
})();
