import type { AppNavigator } from "./app-navigator";

/**
 * The root navigator, for whoever must act on the whole stack from outside a screen (the root's
 * update barrier, the inactivity lock). Null until the root has been shown.
 */
export const rootNavigatorKey: { current: AppNavigator | null } = { current: null };
