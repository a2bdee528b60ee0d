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
  /** The file the picker answers, null for cancel, "real" for the toolkit's chooser. */
  filePicker?: string | null | 'real';
  camera?: CameraAnswer;
  opener?: 'record' | 'real';
  /** The engine's fake camera and microphone. */
  mockCaptureDevices?: boolean;
  /** Where cookies, storage and cache go; default, a fresh temporary folder. */
  profileDir?: string;
  /** Where downloads are saved; default, a fresh temporary folder. */
  downloadsDir?: string;
  /** How long a main-frame load may make no progress before it counts as failed; default, the product's. */
  stalledLoadTimeoutMs?: number;
  /** Holds the web view's first set-up step this long, so the spinner can be seen. */
  setupDelayMs?: number;
}
