// The editor page in raw mode: no bridge code at all. Tests post any record (malformed ones too) to the parent
export {};
// and read everything the page receives, with its origin, whether it came from the parent, and when.
interface Received {
  data: unknown;
  origin: string;
  sourceIsParent: boolean;
  t: number;
}

const received: Received[] = [];
window.addEventListener('message', (event) => {
  received.push({ data: event.data, origin: event.origin, sourceIsParent: event.source === window.parent, t: performance.timeOrigin + performance.now() });
});

const editorTest = {
  received,
  /** Messages of one type, in arrival order. */
  ofType(type: string): Received[] {
    return received.filter((r) => typeof r.data === 'object' && r.data !== null && (r.data as { type?: unknown }).type === type);
  },
  post(message: unknown, targetOrigin = '*') {
    window.parent.postMessage(message, targetOrigin);
  },
  clear() {
    received.length = 0;
  },
  reload() {
    location.reload();
  },
};
(window as unknown as { editorTest: typeof editorTest }).editorTest = editorTest;
document.body.textContent = `raw editor at ${location.origin}`;
