// The DOM environment swaps in its own Uint8Array and ArrayBuffer, so bytes
// made by Node (the host, msgpack, TextEncoder) would fail `instanceof` checks.
// Put Node's back: the page and the host then share one notion of bytes, as in
// a real browser.
const g = globalThis as unknown as Record<string, unknown>;
g.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor;
g.ArrayBuffer = Buffer.alloc(0).buffer.constructor;
