// A page with nothing but a socket to the engine, recording when each engine event arrives: the yardstick for
export {};
// the bridge's cost. Query: ws (full socket address).
const arrivals: Array<{ seq: number; sentAt: number; at: number }> = [];
const address = new URLSearchParams(location.search).get('ws') ?? '';
const socket = new WebSocket(address);
let open = false;
socket.onopen = () => { open = true; };
socket.onmessage = (event) => {
  const frame = JSON.parse(String(event.data));
  if (frame.type !== 'execution_event') return;
  const { seq, sentAt } = frame.payload.payload;
  arrivals.push({ seq, sentAt, at: performance.timeOrigin + performance.now() });
};
(window as unknown as { bareTest: unknown }).bareTest = { arrivals, get open() { return open; } };
