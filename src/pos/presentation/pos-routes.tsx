import type { RouteTable } from "../../core/widgets/app-navigator";
import { PinPadScreen } from "./screens/auth/pin-pad-screen";
import { TenantSignInScreen } from "./screens/auth/tenant-sign-in-screen";
import { RegisterScreen } from "./screens/register/register-screen";
import { ShiftGateScreen } from "./screens/shift/shift-gate-screen";

/** The screens other screens open by name; only the root and tests that walk between screens import this. */
export const posRoutes = {
  "pin-pad": () => <PinPadScreen />,
  "tenant-sign-in": () => <TenantSignInScreen />,
  "shift-gate": () => <ShiftGateScreen />,
  register: () => <RegisterScreen />,
} satisfies RouteTable;
