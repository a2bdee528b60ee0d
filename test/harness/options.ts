// The harness's start options, shared by the harness and the tests that start it.

import type { PermissionOutcome } from '../../src/platform/ports.ts';

export type CameraAnswer = PermissionOutcome | 'real';

export interface HarnessOptions {
  /** `http://127.0.0.1:PORT`, the forward proxy every request goes through. */
  proxy?: string;
  /** The PEM certificate the test servers use. */
  certificate?: string;
  /** Host names the certificate is trusted for. */
  trustHosts?: string[];
  /**
   * The file the picker answers, null for cancel, "real" for the toolkit's chooser; a list is
   * answered in turn, one entry per request, from the start again after the last.
   */
  filePicker?: string | null | 'real' | (string | null)[];
  /** Held this long before the scripted picker answers. */
  filePickerDelayMs?: number;
  /** The camera permission's answer; a list is answered in turn, as for the picker. */
  camera?: CameraAnswer | PermissionOutcome[];
  /** The page's menu opens for real on a right click, to be used with the keys or the mouse. */
  realMenus?: boolean;
  opener?: 'record' | 'real';
  /** Held this long before the recorded opener answers (it reports `opened` at once). */
  openerDelayMs?: number;
  /** The engine's fake camera and microphone. */
  mockCaptureDevices?: boolean;
  /**
   * Where cookies, storage and cache go; default, a fresh temporary folder; null, the user's
   * folders for the app's id, as the product keeps them.
   */
  profileDir?: string | null;
  /** Where downloads are saved; default, a fresh temporary folder. */
  downloadsDir?: string;
  /** How long a main-frame load may make no progress before it counts as failed; default, the product's. */
  stalledLoadTimeoutMs?: number;
  /** Holds the web view's first set-up step this long, so the spinner can be seen. */
  setupDelayMs?: number;
  /** Partner hosts the app shows inside a flow, in place of the shop's list. */
  relatedHosts?: string[];
  /** Registers on the session bus as the product does: a second start hands over to the first. */
  unique?: boolean;
  /** The app's command line after its name: addresses to open. */
  args?: string[];
  /** The web view's controller throws as the screen is created, after the app holds itself. */
  startupFault?: boolean;
}

/** One widget of the app, as the `widgets` command describes it. */
export interface DescribedWidget {
  type: string;
  role: string;
  /** Whether the widget has a name of its own: a label, given or from its text. */
  named: boolean;
  /** The text a label or button shows, or a tooltip. */
  text: string | null;
  /** Mapped, with a size: on screen. */
  shown: boolean;
}
