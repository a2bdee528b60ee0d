// What the window keeps of itself between launches, in a key file of the
// app's state folder: its size, whether it was maximised, the page's zoom.

import GLib from 'gi://GLib';
import type { WindowMemory } from '../../rules/window_size.ts';

const group = 'window';

export class WindowStateFile {
  private readonly path: string;

  constructor(private readonly folder: string) {
    this.path = GLib.build_filenamev([folder, 'window.ini']);
  }

  /** What was kept; anything missing or unreadable is left out, for the rules to fill in. */
  load(): Partial<WindowMemory> {
    const file = new GLib.KeyFile();
    try {
      file.load_from_file(this.path, GLib.KeyFileFlags.NONE);
    } catch {
      return {};
    }
    const read = <T>(get: () => T): T | undefined => {
      try {
        return get();
      } catch {
        return undefined;
      }
    };
    return {
      width: read(() => file.get_integer(group, 'width')),
      height: read(() => file.get_integer(group, 'height')),
      maximized: read(() => file.get_boolean(group, 'maximized')),
      zoom: read(() => file.get_double(group, 'zoom')),
    };
  }

  /** Kept for the next launch; a folder that cannot be written costs only the memory. */
  save(memory: WindowMemory): void {
    const file = new GLib.KeyFile();
    file.set_integer(group, 'width', memory.width);
    file.set_integer(group, 'height', memory.height);
    file.set_boolean(group, 'maximized', memory.maximized);
    file.set_double(group, 'zoom', memory.zoom);
    try {
      GLib.mkdir_with_parents(this.folder, 0o700);
      file.save_to_file(this.path);
    } catch (error) {
      console.warn(`Could not keep the window's size: ${(error as Error).message}`);
    }
  }
}
