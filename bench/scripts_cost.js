// What a script in an isolated world of every frame costs the web process, script beside
// script in one program: one bare view per script, each with its own web process, loading the
// same pages in turn, so that each script's figure is taken moments from the others'.
// Started as: gjs -m bench/scripts_cost.js '{"urls":[...], "proxy":..., "certificate":...,
// "trustHosts":[...], "handler":..., "scripts":[{"name":..., "source":...}]}'. Prints one JSON
// line: for each script, the web process's main-thread run time (ms) of each page's load, from
// the load's start until the page has been quiet for a moment after it finished.
// No sandbox: each view's web process is then a child of this one, found by its parent.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit from 'gi://WebKit2?version=4.1';
import System from 'system';

const options = JSON.parse(System.programArgs[0]);
const quietMs = 250;
const text = (bytes) => new TextDecoder().decode(bytes);
const read = (path) => text(GLib.file_get_contents(path)[1]);
const ownPid = read('/proc/self/stat').split(' ')[0];

function webProcesses() {
  const [, out] = GLib.spawn_command_line_sync(`pgrep -P ${ownPid} -f WebKitWebProcess`);
  return text(out).trim().split('\n').filter(Boolean);
}

/** The main thread's run time so far, in ms. */
const runMs = (pid) => Number(read(`/proc/${pid}/task/${pid}/schedstat`).split(' ')[0]) / 1e6;

Gtk.init(null);
const window = new Gtk.Window({ default_width: 1280, default_height: 800 });
const stack = new Gtk.Stack();
window.add(stack);
const certificate = Gio.TlsCertificate.new_from_file(options.certificate);

const views = options.scripts.map(({ name, source }) => {
  const data = new WebKit.WebsiteDataManager({
    base_data_directory: GLib.dir_make_tmp('scripts-cost-XXXXXX'),
    base_cache_directory: GLib.dir_make_tmp('scripts-cost-XXXXXX'),
  });
  data.set_network_proxy_settings(
    WebKit.NetworkProxyMode.CUSTOM,
    new WebKit.NetworkProxySettings(options.proxy, null),
  );
  const context = new WebKit.WebContext({ website_data_manager: data });
  for (const host of options.trustHosts) context.allow_tls_certificate_for_host(certificate, host);
  const settings = new WebKit.Settings();
  const features = WebKit.Settings.get_all_features();
  for (let i = 0; i < features.get_length(); i++) {
    const feature = features.get(i);
    if (feature.get_identifier() === 'NavigationAPI') settings.set_feature_enabled(feature, true);
  }
  const content = new WebKit.UserContentManager();
  content.register_script_message_handler_in_world(options.handler, 'bench-scripts');
  content.connect(`script-message-received::${options.handler}`, () => {});
  content.add_script(
    WebKit.UserScript.new_for_world(
      source,
      WebKit.UserContentInjectedFrames.ALL_FRAMES,
      WebKit.UserScriptInjectionTime.START,
      'bench-scripts',
      null,
      null,
    ),
  );
  const view = new WebKit.WebView({
    web_context: context,
    user_content_manager: content,
    settings,
  });
  stack.add_named(view, name);
  return { name, view, pid: null, loads: [] };
});
window.show_all();

const seen = new Set();
// The first page of each view is its web process's start, and is not counted.
let page = -1;
let turn = 0;
function next() {
  if (page === options.urls.length) {
    print(JSON.stringify(Object.fromEntries(views.map((v) => [v.name, v.loads]))));
    Gtk.main_quit();
    return;
  }
  const entry = views[turn];
  stack.set_visible_child(entry.view);
  const before = entry.pid === null ? 0 : runMs(entry.pid);
  const id = entry.view.connect('load-changed', (_view, event) => {
    if (event !== WebKit.LoadEvent.FINISHED) return;
    entry.view.disconnect(id);
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, quietMs, () => {
      if (entry.pid === null) {
        entry.pid = webProcesses().find((pid) => !seen.has(pid)) ?? null;
        seen.add(entry.pid);
      } else {
        entry.loads.push(runMs(entry.pid) - before);
      }
      turn = (turn + 1) % views.length;
      if (turn === 0) page++;
      next();
      return GLib.SOURCE_REMOVE;
    });
  });
  entry.view.load_uri(options.urls[Math.max(0, page)]);
}
next();
Gtk.main();
