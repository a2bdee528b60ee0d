// The shop's web view as the engine makes it: its settings and features, its
// content process's memory limit, the shopper's languages and spelling.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit2?version=4.1';
import { missingFeatures, missingFeaturesMessage } from '../../rules/engine_features.ts';
import { spellLanguages } from '../../rules/spell_languages.ts';
import { PageView } from './page_view.ts';
import { desktopLocales, userLanguages } from './toolkit.ts';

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
  context.set_preferred_languages(userLanguages());
  // The page's text fields are checked as the shopper types, in the desktop's languages. Finding
  // and loading the dictionaries holds the start-up about 5 ms, so it waits until the first page
  // has been asked for; nobody types into a page that has not come yet.
  GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
    context.set_spell_checking_enabled(true);
    context.set_spell_checking_languages(spellLanguages(desktopLocales(), installedDictionaries()));
    return GLib.SOURCE_REMOVE;
  });
  return view;
}

/** The spelling dictionaries installed where the engine's spell checker looks for them. */
function installedDictionaries(): string[] {
  const names: string[] = [];
  for (const dir of GLib.get_system_data_dirs()) {
    try {
      const entries = Gio.File.new_for_path(
        GLib.build_filenamev([dir, 'hunspell']),
      ).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
      for (let info = entries.next_file(null); info !== null; info = entries.next_file(null)) {
        const name = info.get_name();
        if (name.endsWith('.dic')) names.push(name.slice(0, -'.dic'.length));
      }
      entries.close(null);
    } catch {
      // No dictionaries there.
    }
  }
  return names;
}

/** Engine features by identifier, in one walk of the engine's list; one it lacks is a refusal. */
function setFeatures(settings: WebKit.Settings, wanted: Readonly<Record<string, boolean>>): void {
  const features = WebKit.Settings.get_all_features();
  const available: string[] = [];
  for (let i = 0; i < features.get_length(); i++) {
    const feature = features.get(i);
    const identifier = feature.get_identifier();
    available.push(identifier);
    if (Object.hasOwn(wanted, identifier))
      settings.set_feature_enabled(feature, wanted[identifier]);
  }
  const missing = missingFeatures(available, wanted);
  if (missing.length > 0) throw new Error(missingFeaturesMessage(missing));
}
