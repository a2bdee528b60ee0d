// The app's resource bundle (widget templates, stylesheet, icons, list of keys),
// registered when this module is first imported: a widget module imports it
// before it defines its class, since the toolkit reads a template as the class
// is made, and the application finds its icons there as it starts.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { appId } from '../../shop.ts';

/** Beside the bundle, or beside the bundle's entry when this code sits in one of its chunks. */
function bundleDir(): string {
  const dir = GLib.path_get_dirname(GLib.filename_from_uri(import.meta.url)[0]);
  return GLib.path_get_basename(dir) === 'chunks' ? GLib.path_get_dirname(dir) : dir;
}

/** The application's base path, where the toolkit looks for its icons too. */
export const resourceBase = `/${appId.replaceAll('.', '/')}`;

Gio.Resource.load(GLib.build_filenamev([bundleDir(), 'resources.gresource']))._register();

/** A file of the bundle by its name. */
export function resourcePath(name: string): string {
  return `${resourceBase}/${name}`;
}

/** A template of the bundle, as a widget class names it. */
export function template(name: string): string {
  return `resource://${resourcePath(name)}`;
}
