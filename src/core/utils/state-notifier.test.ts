/*
 * Checks with a minimal counter that each new state reaches the subscribers, and that
 * unsubscribing or disposing ends the calls.
 */
import { describe, expect, it, vi } from "vitest";
import { StateNotifier } from "./state-notifier";

class Counter extends StateNotifier<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }
  increment(): void {
    this.setState({ count: this.state.count + 1 });
  }
}

describe("StateNotifier", () => {
  it("replaces the state whole and tells every subscriber, even when one throws", () => {
    const counter = new Counter();
    const before = counter.state;
    const seen: number[] = [];
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Subscribed first, so it is also called first: if its error escaped `setState`, the recording
    // subscriber below would hear nothing.
    counter.subscribe(() => {
      throw new Error("bad screen");
    });
    counter.subscribe((s) => seen.push(s.count));
    counter.increment();
    expect(counter.state).not.toBe(before);
    expect(before.count).toBe(0);
    expect(seen).toEqual([1]);
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
  });

  it("stops telling a subscriber after it unsubscribes, and everyone after dispose", () => {
    const counter = new Counter();
    const seen: number[] = [];
    const off = counter.subscribe((s) => seen.push(s.count));
    counter.increment();
    off();
    counter.increment();
    const late: number[] = [];
    counter.subscribe((s) => late.push(s.count));
    counter.dispose();
    counter.increment();
    expect(seen).toEqual([1]);
    // Subscribing does not replay the current state, and the only later increment comes after
    // `dispose`.
    expect(late).toEqual([]);
    // Two increments count; the third is dropped because `setState` does nothing once disposed.
    expect(counter.state.count).toBe(2);
  });
});
