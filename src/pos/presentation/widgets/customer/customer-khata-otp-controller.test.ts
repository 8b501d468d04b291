/*
 * Drives the consent wait for a house-credit charge under fake timers, with the back office,
 * supervisor dialog and haptics replaced by recording stubs. A test usually builds a controller
 * through setup, awaits start so that the approval id is known and both intervals run, then
 * advances the clock and checks the published state and the recorded calls. The countdown ticks
 * every 1000 ms and the poll every 1500 ms, so the advanced amounts decide which of them has
 * fired. The cases cover the ways a wait ends, and that polling stops with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CustomerKhataOtpResult } from "../../../../core/models/customer-khata-otp-result";
import type { JsonObject } from "../../../../core/utils/json";
import { RecordingHaptics } from "../../../../platform/haptics";
import { CustomerKhataOtpController, consentMessages, maskPhone } from "./customer-khata-otp-controller";

const charge = { customerId: 501, customerName: "Usman Tariq", telephone: "0300 123 4567", chargeAmount: 500, creditLimit: 5000, currentBalance: 4800 };

function setup(options: { request?: () => Promise<JsonObject>; statuses?: (JsonObject | Error)[]; supervisor?: () => Promise<string | null> } = {}) {
  const closed: CustomerKhataOtpResult[] = [];
  const cancelled: number[] = [];
  const polls: number[] = [];
  // Copied because the stub below shifts entries off, which would otherwise empty the caller's
  // array.
  const statuses = [...(options.statuses ?? [])];
  const haptics = new RecordingHaptics();
  const controller = new CustomerKhataOtpController(charge, {
    requestApproval: options.request ?? (async () => ({ approval_id: 7, timeout: 30 })),
    getApprovalStatus: async (id) => {
      polls.push(id);
      // The last entry is never removed, so it answers every later poll: [pending, APPROVED] gives
      // pending once, then APPROVED from then on. With no entries the answer is an empty object,
      // which leaves the wait running.
      const next = statuses.length > 1 ? statuses.shift() : statuses[0];
      if (next instanceof Error) throw next;
      return next ?? {};
    },
    cancelApproval: async (id) => {
      cancelled.push(id);
      return true;
    },
    askSupervisor: options.supervisor ?? (async () => null),
    haptics,
    onClose: (result) => closed.push(result),
  });
  return { controller, closed, cancelled, polls, haptics };
}

// The fake clock must be in place before start, since the controller creates its intervals there.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("CustomerKhataOtpController", () => {
  it("counts down from the answer's lifetime and closes with the customer's approval", async () => {
    const { controller, closed, polls, haptics } = setup({ statuses: [{ status: "pending" }, { status: "APPROVED" }] });
    await controller.start();
    expect(controller.state).toMatchObject({ isDispatching: false, approvalId: 7, secondsLeft: 30 });
    // One countdown tick at 1000 ms takes 30 to 29, and the first poll at 1500 ms reads pending.
    await vi.advanceTimersByTimeAsync(1500);
    expect(controller.state.secondsLeft).toBe(29);
    expect(closed).toEqual([]);
    // The second poll falls at 3000 ms. Its upper-case status still matches because the controller
    // lowercases it first.
    await vi.advanceTimersByTimeAsync(1500);
    expect(polls).toEqual([7, 7]);
    expect(closed).toEqual([expect.objectContaining({ isApproved: true, customerApprovalId: 7, isSupervisorOverride: false, supervisorPin: null })]);
    expect(haptics.pulses).toEqual(["heavyImpact"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls).toHaveLength(2);
  });

  it.each<[string, string, string]>([
    ["rejected", "rejected", consentMessages.declined],
    ["expired", "expired", consentMessages.expired],
    ["cancelled", "cancelled", consentMessages.expired],
    ["canceled with one l", "canceled", consentMessages.expired],
  ])("a %s status ends the wait with its message and keeps the dialog open", async (_name, status, message) => {
    const { controller, closed, polls } = setup({ statuses: [{ status }] });
    await controller.start();
    await vi.advanceTimersByTimeAsync(1500);
    expect(controller.state.statusMessage).toBe(message);
    // The stub would repeat the same status, so a single recorded poll proves that the interval
    // was cleared.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls).toHaveLength(1);
    expect(closed).toEqual([]);
  });

  it("without a timeout the countdown starts at 60; an approval id of 0 still polls; a failed poll is tried again; time-out stops it", async () => {
    // Zero is a valid id because the controller tests for null, not for a falsy value.
    const { controller, polls } = setup({ request: async () => ({ approval_id: 0 }), statuses: [new Error("down"), {}] });
    await controller.start();
    expect(controller.state.secondsLeft).toBe(60);
    await vi.advanceTimersByTimeAsync(3000);
    expect(polls).toEqual([0, 0]);
    // This reaches 60,000 ms, where the 60th tick brings the count to 0. The time-out message
    // needs one more tick, which finds less than one second left.
    await vi.advanceTimersByTimeAsync(57_000);
    expect(controller.state).toMatchObject({ secondsLeft: 0, statusMessage: null });
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.state.statusMessage).toBe(consentMessages.timedOut);
    const count = polls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls).toHaveLength(count);
  });

  it.each<[string, () => Promise<JsonObject>, string]>([
    ["no approval id with a message", async () => ({ message: "Customer has no WhatsApp." }), "Customer has no WhatsApp."],
    ["no approval id", async () => ({}), consentMessages.notStarted],
    ["a failed request", async () => Promise.reject(new Error("offline")), `${consentMessages.dispatchFailed}Error: offline`],
  ])("%s shows its message and polls nothing", async (_name, request, message) => {
    const { controller, polls } = setup({ request });
    await controller.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.state).toMatchObject({ isDispatching: false, statusMessage: message });
    expect(polls).toEqual([]);
  });

  it("Cancel while the request is in flight closes at once, tells the back office nothing and starts no polling", async () => {
    // Assigned as soon as start runs, because the request is made before its first await yields.
    let answer!: (value: JsonObject) => void;
    const { controller, closed, cancelled, polls } = setup({ request: () => new Promise((resolve) => (answer = resolve)) });
    const started = controller.start();
    controller.cancel();
    // The late answer resumes start, which finds the dialog closed and returns before storing the
    // id or starting timers.
    answer({ approval_id: 7 });
    await started;
    await vi.advanceTimersByTimeAsync(5000);
    expect(closed).toEqual([expect.objectContaining({ isApproved: false })]);
    expect({ cancelled, polls }).toEqual({ cancelled: [], polls: [] });
  });

  it("Cancel while waiting cancels the approval at the back office", async () => {
    const { controller, closed, cancelled } = setup();
    await controller.start();
    controller.cancel();
    // The id is still in the state after closing, so only the open check keeps this second call
    // from cancelling approval 7 again.
    controller.cancel();
    expect(cancelled).toEqual([7]);
    expect(closed).toHaveLength(1);
  });

  it("a supervisor override closes with the PIN; a declined one leaves the wait running", async () => {
    const answers: (string | null)[] = [null, "654321"];
    const { controller, closed } = setup({ supervisor: async () => answers.shift() ?? null });
    await controller.start();
    await controller.supervisorOverride();
    expect(closed).toEqual([]);
    // Asking the supervisor leaves the timers alone, so the countdown still moves from 30 to 29.
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.state.secondsLeft).toBe(29);
    await controller.supervisorOverride();
    expect(closed).toEqual([expect.objectContaining({ isApproved: true, supervisorPin: "654321", isSupervisorOverride: true, customerApprovalId: null })]);
  });

  it("a customer approval during the supervisor dialog ends the dialog once, after the supervisor answers", async () => {
    let supervisor!: (pin: string | null) => void;
    const { controller, closed } = setup({ statuses: [{ status: "approved" }], supervisor: () => new Promise((resolve) => (supervisor = resolve)) });
    await controller.start();
    const asked = controller.supervisorOverride();
    // The approval found by this poll is held, and the timers stop, while the supervisor's answer
    // is outstanding.
    await vi.advanceTimersByTimeAsync(1500);
    expect(closed).toEqual([]);
    // Null releases the held approval; a PIN here would close with the override instead.
    supervisor(null);
    await asked;
    expect(closed).toEqual([expect.objectContaining({ isApproved: true, customerApprovalId: 7 })]);
  });

  // Blanks are removed before the length is checked: seven characters stay as they are, while
  // eleven keep the first four and last three.
  it.each([
    ["0300 123 4567", "0300 •••• 567"],
    ["0300123", "0300123"],
    ["03001234567", "0300 •••• 567"],
  ])("masks %s as %s", (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});
