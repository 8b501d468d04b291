/**
 * Resolves in a later task of the event loop, once the timers and messages already due have run:
 * a zero timeout would do the same, but browsers hold nested timeouts back by 4 ms and Node by 1.
 */
export function nextTurn(): Promise<void> {
  // In Node a channel per call costs ten times this. One immediate may run before the timers
  // already due (when asked from an I/O callback); one set from inside it waits for the next
  // round, after its timers and its I/O.
  if (typeof setImmediate === "function") return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
