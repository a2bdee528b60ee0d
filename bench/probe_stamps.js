// First in the probe's import list, so its body runs before the harness's.

import GLib from 'gi://GLib';

const stamp = (event) => print(JSON.stringify({ event, t: GLib.get_monotonic_time() }));
stamp('evaluated');
GLib.idle_add(GLib.PRIORITY_HIGH, () => {
  stamp('main-loop');
  return GLib.SOURCE_REMOVE;
});
