// The shop's web view as the engine makes it: its settings and features, its
// content process's memory limit and the shopper's languages.

import WebKit from 'gi://WebKit?version=6.0';
import { userLanguages } from './toolkit.ts';
import { webProcessMemoryLimitMiB } from '../../shop.ts';

export function createShopView(
  networkSession: WebKit.NetworkSession,
  mockCaptureDevices: boolean,
): WebKit.WebView {
  const settings = new WebKit.Settings({
    enable_html5_local_storage: true,
    javascript_can_open_windows_automatically: true,
    enable_back_forward_navigation_gestures: false,
    enable_media_stream: true,
    enable_mock_capture_devices: mockCaptureDevices,
    enable_developer_extras: false,
  });
  setFeatures(settings, {
    BackspaceKeyNavigation: false,
    // Its "navigate" event tells which frame is about to navigate, before the engine asks.
    NavigationAPI: true,
  });
  const view = new WebKit.WebView({
    settings,
    web_context: new WebKit.WebContext({ memory_pressure_settings: webProcessMemory() }),
    network_session: networkSession,
    hexpand: true,
    vexpand: true,
  });
  view.get_context().set_preferred_languages(userLanguages());
  return view;
}

/** The content process ends itself above the limit; below it the engine frees caches as it nears. */
function webProcessMemory(): WebKit.MemoryPressureSettings {
  const memory = new WebKit.MemoryPressureSettings();
  memory.set_memory_limit(webProcessMemoryLimitMiB);
  memory.set_kill_threshold(1);
  // The engine looks every 30 s by default: long enough for a runaway page to take the machine.
  memory.set_poll_interval(2);
  return memory;
}

/** Engine features by identifier, in one walk of the engine's list. */
function setFeatures(settings: WebKit.Settings, wanted: Readonly<Record<string, boolean>>): void {
  const features = WebKit.Settings.get_all_features();
  for (let i = 0; i < features.get_length(); i++) {
    const feature = features.get(i);
    const identifier = feature.get_identifier();
    if (Object.hasOwn(wanted, identifier))
      settings.set_feature_enabled(feature, wanted[identifier]);
  }
}
