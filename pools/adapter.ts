// What the shell relies on from a record pool's adapter.
import type { HostWindow } from "../platform/window-host.js";

export interface GrabResult {
  summary: string;
  detail?: string;
}

export interface PoolAdapter {
  /** short identifier, part of the session name */
  id: string;
  /** display name in menus and dialogs */
  name: string;
  /** the address opened to log in and to start a grab */
  loginPage(): string;
  isLoggedIn(window: HostWindow): Promise<boolean>;
  grab(window: HostWindow): Promise<GrabResult>;
}
