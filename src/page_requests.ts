// What a page may ask of the device: one image for an upload field, and the
// camera, for shop pages only and only with the device's permission.

import { duDoravAra } from './navigation_policy.ts';
import type {
  FileChooserParams,
  FileTypeGroup,
  PagePermissionRequest,
  WebViewController,
} from './platform/ports.ts';
import { service } from './platform/services.ts';

export const imageTypeGroup: FileTypeGroup = {
  label: 'Images',
  mimeTypes: ['image/jpeg', 'image/png', 'image/webp'],
  extensions: ['jpg', 'jpeg', 'png', 'webp'],
};

/** The page's own wishes (accepted types, several files) are not followed: always one image. */
export async function handleFileChooser(_params: FileChooserParams): Promise<readonly string[]> {
  const path = await service('filePicker').openFile([imageTypeGroup]);
  if (path === null) return [];
  return [fileUri(path)];
}

// Characters that may stand unencoded in a URI path: unreserved, sub-delims, ":", "@" and "/".
const pathSafe = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;

/** A "file" URI for an absolute local path, every other byte percent-encoded. */
export function fileUri(absolutePath: string): string {
  if (!absolutePath.startsWith('/')) throw new Error('file URIs need an absolute path');
  let encoded = '';
  for (const char of absolutePath) {
    if (pathSafe.test(char)) {
      encoded += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) {
      encoded += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return 'file://' + encoded;
}

export async function handlePermissionRequest(
  request: PagePermissionRequest,
  controller: WebViewController,
): Promise<void> {
  const address = await controller.currentUrl();
  const cameraAlone = request.kinds.size === 1 && request.kinds.has('camera');
  if (address !== null && duDoravAra(address) && cameraAlone) {
    const outcomes = await service('permissions').request(['camera']);
    if (outcomes.get('camera') === 'granted') {
      await request.grant();
      return;
    }
  }
  await request.deny();
}
