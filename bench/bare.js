// The smallest program that shows a web page the way the app does: one
// WebKit view in a 1280x800 application window, on a web context with the
// same proxy and test-certificate trust, loading one address. No app code.
// Started as: gjs -m bench/bare.js '{"url":..., "proxy":..., "certificate":...,
// "trustHosts":[...], "profileDir":..., "frameWorld":false}'. With frameWorld, the engine
// also has what attributing each navigation to its frame takes (the navigation API, and an
// empty script in a world of its own in every frame), and nothing else of the app.
// The bench sets the rendering environment (WEBKIT_DISABLE_DMABUF_RENDERER and
// friends) to what the app picks.

import GLib from 'gi://GLib';
import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit from 'gi://WebKit2?version=4.1';
import System from 'system';

const stamp = (event) => print(JSON.stringify({ event, t: GLib.get_monotonic_time() }));
stamp('evaluated');

const options = JSON.parse(System.programArgs[0] ?? '{}');
const profile = options.profileDir ?? GLib.dir_make_tmp('bare-webview-XXXXXX');

const application = new Gtk.Application({
  application_id: 'org.example.BareWebView',
  flags: Gio.ApplicationFlags.NON_UNIQUE,
});
application.connect('activate', () => {
  stamp('activated');
  const data = new WebKit.WebsiteDataManager({
    base_data_directory: GLib.build_filenamev([profile, 'data']),
    base_cache_directory: GLib.build_filenamev([profile, 'cache']),
  });
  data.set_network_proxy_settings(
    WebKit.NetworkProxyMode.CUSTOM,
    new WebKit.NetworkProxySettings(options.proxy, null),
  );
  const context = new WebKit.WebContext({ website_data_manager: data });
  // As the app's: its pages run sandboxed.
  context.set_sandbox_enabled(true);
  const certificate = Gio.TlsCertificate.new_from_file(options.certificate);
  for (const host of options.trustHosts) context.allow_tls_certificate_for_host(certificate, host);

  const window = new Gtk.ApplicationWindow({
    application,
    default_width: 1280,
    default_height: 800,
  });
  const content = new WebKit.UserContentManager();
  const settings = new WebKit.Settings();
  if (options.frameWorld === true) {
    const features = WebKit.Settings.get_all_features();
    for (let i = 0; i < features.get_length(); i++) {
      const feature = features.get(i);
      if (feature.get_identifier() === 'NavigationAPI') settings.set_feature_enabled(feature, true);
    }
    content.add_script(
      WebKit.UserScript.new_for_world(
        'void 0',
        WebKit.UserContentInjectedFrames.ALL_FRAMES,
        WebKit.UserScriptInjectionTime.START,
        'bench-floor',
        null,
        null,
      ),
    );
  }
  const view = new WebKit.WebView({
    web_context: context,
    user_content_manager: content,
    settings,
  });
  view.connect('load-changed', (_view, event) => {
    if (event === WebKit.LoadEvent.FINISHED) stamp('loaded');
  });
  window.add(view);
  view.show();
  stamp('load_uri called');
  view.load_uri(options.url);
  stamp('load_uri returned');
  window.present();
  stamp('shown');
});
application.run([]);
