// Runs the harness entry unchanged behind two stamps on the monotonic clock:
// 'evaluated' when the module graph (bindings and bundle) is loaded and the
// first module body runs, 'main-loop' on the main loop's first turn, which
// comes once the bundle's top level has run and the app has started. The
// bench places these between spawn and first paint.

import './probe_stamps.js';
import '../dist/harness.js';
