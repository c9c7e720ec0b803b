// The XMPP client ships no types; the transport describes the part it uses.
declare module '@xmpp/client';
declare module '@xmpp/tls/lib/Socket.js';
