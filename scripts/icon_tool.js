// Reads and draws the app's icons with the toolkit's own image loaders, so that the build
// accepts exactly what the desktop will be able to show. Run by the build under gjs:
//   gjs -m scripts/icon_tool.js facts <file>...       prints what each file is, as JSON
//   gjs -m scripts/icon_tool.js render <file> <dir> <name> <size>...
//                                       writes <dir>/<size>x<size>/apps/<name>.png for each size
import GdkPixbuf from 'gi://GdkPixbuf';
import GLib from 'gi://GLib';
import System from 'system';

const [command, ...args] = System.programArgs;

function facts(file) {
  try {
    const [format, width, height] = GdkPixbuf.Pixbuf.get_file_info(file);
    if (format === null) return { error: 'is not an image the desktop can read' };
    // The header alone can look right; drawing it once shows the file is whole.
    GdkPixbuf.Pixbuf.new_from_file_at_scale(file, 64, 64, true);
    return { format: format.get_name(), width, height };
  } catch (error) {
    return { error: `cannot be read (${error.message})` };
  }
}

function render(file, dir, name, sizes) {
  for (const size of sizes) {
    const target = GLib.build_filenamev([dir, `${size}x${size}`, 'apps']);
    GLib.mkdir_with_parents(target, 0o755);
    const pixbuf = GdkPixbuf.Pixbuf.new_from_file_at_scale(file, size, size, true);
    pixbuf.savev(GLib.build_filenamev([target, `${name}.png`]), 'png', [], []);
  }
}

if (command === 'facts') print(JSON.stringify(args.map(facts)));
else if (command === 'render') render(args[0], args[1], args[2], args.slice(3).map(Number));
else throw new Error(`unknown command ${command}`);
