/*
 * Checks that a turn comes after work already due, whichever kind of event loop callback asks for
 * it. Each entry of the table runs the same scenario from another place in the loop, since that
 * place decides whether timers or immediates come first.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { nextTurn } from "./next-turn";

/** Runs `start` from the given kind of callback; gives once it has run. */
const from: Record<string, (start: () => void) => Promise<void>> = {
  "the main flow": async (start) => start(),
  "a timer": (start) => new Promise((done) => setTimeout(() => (start(), done()), 0)),
  "an immediate": (start) => new Promise((done) => setImmediate(() => (start(), done()))),
  "an I/O callback": (start) => new Promise((done) => void readFile(import.meta.filename).then(() => (start(), done()))),
  "a message": (start) =>
    new Promise((done) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (channel.port1.close(), start(), done());
      channel.port2.postMessage(null);
    }),
};

describe("nextTurn", () => {
  it.each(Object.keys(from))("resolves only after the timers and messages already due, asked from %s", async (place) => {
    const order: string[] = [];
    // Replaced inside the callback, which has run by the time the awaited starter resolves, so the
    // later await sees the real turn.
    let turned: Promise<void> = Promise.resolve();
    await from[place]?.(() => {
      setTimeout(() => order.push("timer"), 0);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (channel.port1.close(), order.push("message"));
      channel.port2.postMessage(null);
      // The timer is due before the turn is asked for.
      for (const until = Date.now() + 2; Date.now() < until; );
      turned = nextTurn().then(() => void order.push("turn"));
    });
    await turned;
    // The sorted copy shows that all three ran, leaving the order of timer and message open; the
    // next check fixes only the turn as last.
    expect(order.slice().sort()).toEqual(["message", "timer", "turn"]);
    expect(order.at(-1)).toBe("turn");
  });
});
