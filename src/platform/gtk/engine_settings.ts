// The shop's web view as the engine makes it: its settings and features, its
// content process's memory limit and the shopper's languages.

import WebKit from 'gi://WebKit2?version=4.1';
import { PageView } from './page_view.ts';
import { userLanguages } from './toolkit.ts';

export function createShopView(
  context: WebKit.WebContext,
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
  const view = new PageView({
    settings,
    web_context: context,
    hexpand: true,
    vexpand: true,
  });
  view.get_context().set_preferred_languages(userLanguages());
  return view;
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
