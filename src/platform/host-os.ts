import { provider } from "../core/utils/provider-scope";

/** The name of the operating system the terminal runs on, as the hardware test slip prints it. */
export interface HostOs {
  readonly name: string;
}

interface NavigatorWithPlatform {
  readonly userAgentData?: { readonly platform?: string };
  readonly platform?: string;
}

/** The browser's own report of its platform ("Android", "Windows", "Linux x86_64"). */
export function browserHostOs(navigator: NavigatorWithPlatform): HostOs {
  const name = navigator.userAgentData?.platform || navigator.platform || "Web";
  return { name };
}

/** Node's platform name ("linux", "win32", "darwin"). */
export function nodeHostOs(platform: string): HostOs {
  return { name: platform };
}

/** Start-up puts the browser's platform here. */
export const hostOsProvider = provider<HostOs>("hostOsProvider", () => ({ name: "Web" }));
