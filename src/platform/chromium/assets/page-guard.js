/* global DOMException */
// Runs in the page world of every document and worker of a page, before the page's own script.
// Request interception answers or refuses everything a page fetches; these are the ways out it
// never sees. No page of ours uses them: peer connections (whose relays reach any host over TCP
// and carry what the page puts in their names), WebTransport, sockets to another host, and the
// handle of a popup, whose document the host never lets load but whose world would be the page's.
(function hxPageGuard() {
  'use strict';
  const g = globalThis;
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport', 'WebTransport']) {
    delete g[name];
  }
  const Socket = g.WebSocket;
  if (typeof Socket === 'function') {
    const own = g.location.host;
    const href = g.location.href;
    const guarded = new Proxy(Socket, {
      construct(target, args, newTarget) {
        // Only the page's own origin (a development server's reload socket): nothing else answers.
        if (new URL(String(args[0]), href).host !== own) {
          throw new DOMException('This page may not open a socket to another host.', 'SecurityError');
        }
        return Reflect.construct(target, args, newTarget === guarded ? target : newTarget);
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
    Object.defineProperty(g, 'open', {
      value: function open_(...args) {
        open.apply(this ?? g, args);
        return null;
      },
      configurable: true,
      writable: true,
    });
  }
})();
