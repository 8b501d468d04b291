/** Where "now" comes from; tests pass their own to control days, lockouts and countdowns. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
