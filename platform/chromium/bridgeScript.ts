import { pageCodecSource } from './codec';

/** Name of the DevTools binding through which a page's bridge hands messages to the layer. */
export const SEND_BINDING = '__orvaneBridgeSend';
/** Name of the function through which the layer delivers the core's messages to the bridge. */
export const DELIVER_FUNCTION = '__orvaneBridgeDeliver';
/** Name of the function through which the layer hands the page its socket's address (null: use the binding). */
export const CONNECT_FUNCTION = '__orvaneBridgeConnect';

/**
 * The init script that gives the client's own pages `window.orvaneBridge`. It runs in every frame
 * of every page, but only the main frame of a page of the client's origin gets the bridge; the raw
 * binding is taken away from every frame so that other content cannot reach it by name (the layer
 * checks the calling frame as well, since a frame could have grabbed it first).
 *
 * The channel itself runs over a loopback WebSocket whose secret address the layer hands to this
 * document alone (through the DevTools session, into the main frame's main world, once the layer
 * has seen that world on the client's origin); until it is open, messages wait in order. Should no
 * socket be offered, or should it fail, the binding carries them instead.
 */
export function bridgeInitScript(appOrigin: string): string {
  return String.raw`(() => {
  const take = () => {
    const found = window[${JSON.stringify(SEND_BINDING)}];
    try { delete window[${JSON.stringify(SEND_BINDING)}]; } catch {}
    return typeof found === 'function' ? found : null;
  };
  // A page that opened in a new window may run before the layer has added the binding: then it
  // is taken once the layer offers the channel (it has added the binding by then).
  let binding = take();
  if (window.top !== window || location.origin !== ${JSON.stringify(appOrigin)}) return;
  ${pageCodecSource}
  // Taken before any page script runs, so that none can stand in for it.
  const NativeWebSocket = window.WebSocket;
  const listeners = new Map();
  let pending = null;
  // "waiting" for the layer's offer, then "socket" or "binding".
  let mode = 'waiting';
  let socket = null;
  let waiting = [];
  const useBinding = () => {
    binding = binding || take();
    if (!binding) return;
    mode = 'binding';
    socket = null;
    const queued = waiting;
    waiting = [];
    for (const text of queued) binding(text);
  };
  const transmit = (text) => {
    if (mode === 'socket') socket.send(text);
    else if (mode === 'binding') binding(text);
    else waiting.push(text);
  };
  const connect = (url) => {
    binding = binding || take();
    if (mode !== 'waiting' || socket) return;
    if (typeof url !== 'string' || typeof NativeWebSocket !== 'function') return useBinding();
    let ws;
    try { ws = new NativeWebSocket(url); } catch { return useBinding(); }
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      mode = 'socket';
      const queued = waiting;
      waiting = [];
      for (const text of queued) ws.send(text);
    };
    ws.onmessage = (e) => { if (typeof e.data === 'string') deliver(e.data); };
    // A socket the page's policy forbids reports an error and may never close: give up on it as well.
    ws.onerror = () => { if (socket === ws && mode === 'waiting') { useBinding(); try { ws.close(); } catch {} } };
    ws.onclose = () => { if (socket === ws) useBinding(); };
  };
  const post = (channel, parts) => { transmit(JSON.stringify([channel, encodeValue(parts, 0)])); };
  const send = (channel, ...parts) => {
    if (typeof channel !== 'string') throw new TypeError('The channel must be a text');
    // A call is one text part: it needs no Blob read and no byte encoding.
    if (!pending && allTexts(parts)) {
      transmit(JSON.stringify([channel, parts]));
      return;
    }
    // Messages keep their order even when a Blob must be read first.
    if (pending || hasBlob(parts, 0)) {
      const before = pending || Promise.resolve();
      const mine = before.then(() => readBlobs(parts, 0)).then((p) => post(channel, p)).catch((err) => console.error(err));
      pending = mine;
      mine.then(() => { if (pending === mine) pending = null; });
      return;
    }
    post(channel, parts);
  };
  const on = (channel, listener) => {
    if (typeof listener !== 'function') throw new TypeError('The listener must be a function');
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
  };
  const off = (channel, listener) => { listeners.get(channel)?.delete(listener); };
  const hear = (listener, parts) => {
    try { listener(...parts); } catch (err) { setTimeout(() => { throw err; }); }
  };
  // The core's messages come in batches: [[channel, parts], ...] as JSON text.
  const deliver = (json) => {
    const batch = JSON.parse(json);
    for (let i = 0; i < batch.length; i++) {
      const channel = batch[i][0];
      const encoded = batch[i][1];
      const set = listeners.get(channel);
      if (!set || set.size === 0) continue;
      // Texts are as they came (an answer is one text part); anything else may hold bytes.
      const parts = allTexts(encoded) ? encoded : decodeValue(encoded);
      // A listener that adds or removes listeners changes the next message's round, not this one.
      if (set.size === 1) hear(set.values().next().value, parts);
      else for (const listener of [...set]) hear(listener, parts);
    }
  };
  Object.defineProperty(window, ${JSON.stringify(DELIVER_FUNCTION)}, { value: deliver, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, ${JSON.stringify(CONNECT_FUNCTION)}, { value: connect, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, 'orvaneBridge', {
    value: Object.freeze({ send, on, off }), enumerable: true, writable: false, configurable: false,
  });
})();`;
}
