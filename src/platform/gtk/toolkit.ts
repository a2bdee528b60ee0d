// Toolkit-wide settings: the locale of the toolkit's own texts and the light
// theme, whatever the desktop prefers.

import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';

/** The desktop's languages, read before the toolkit is switched to the app's locale. */
const desktopLanguages = GLib.get_language_names().filter(
  (name) => name !== 'C' && name !== 'POSIX',
);

/** The desktop's locale names, most wanted first. */
export function desktopLocales(): readonly string[] {
  return desktopLanguages;
}

/** For the web view, so that the shop still gets the user's languages. */
export function userLanguages(): string[] {
  const tags = desktopLanguages
    .filter((name) => !name.includes('.') && !name.includes('@'))
    .map((name) => name.replace('_', '-').toLowerCase());
  return tags.length > 0 ? tags : ['en-us'];
}

let forcedDark = false;

/**
 * The environment the toolkit reads: set before it starts, since its worker threads read
 * the environment and changing it under them is not safe. Toolkit texts (tooltips,
 * accessible names, dialog buttons) follow these locales only.
 */
export function prepareToolkitEnvironment(locales: readonly string[]): void {
  const gettextNames = locales.flatMap((tag) => {
    const [language] = tag.split('-');
    return [tag.replace('-', '_'), language];
  });
  GLib.setenv('LANGUAGE', gettextNames.join(':'), true);
  // A dark theme forced through the environment would win over the settings below.
  forcedDark = /dark/i.test(GLib.getenv('GTK_THEME') ?? '');
  if (forcedDark) GLib.unsetenv('GTK_THEME');
}

export function useLightTheme(): void {
  const settings = Gtk.Settings.get_default();
  if (settings === null) return;
  // Each write reloads the theme, also when nothing changes.
  if (settings.gtk_application_prefer_dark_theme)
    settings.gtk_application_prefer_dark_theme = false;
  if (forcedDark || /dark/i.test(settings.gtk_theme_name ?? '')) {
    settings.gtk_theme_name = 'Adwaita';
  }
}
