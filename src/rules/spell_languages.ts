// Which dictionaries check the page's text fields: the desktop's languages, in
// its order, where a dictionary is installed for them; English where none is.

export const fallbackSpellLanguage = 'en_US';

/** `de_DE.UTF-8@euro` → `de_DE`; the locale names `C` and `POSIX` name no language. */
function languageOf(locale: string): string | null {
  const name = locale.split(/[.@]/)[0] ?? '';
  return name === '' || name === 'C' || name === 'POSIX' ? null : name;
}

/**
 * `desktop`: the desktop's locale names, most wanted first (as the toolkit lists them, e.g.
 * `de_AT.UTF-8`, `de_AT`, `de`); `installed`: the dictionaries there are (`de_DE`, `en_US`).
 * A bare language takes the first installed dictionary of it.
 */
export function spellLanguages(desktop: readonly string[], installed: readonly string[]): string[] {
  const chosen: string[] = [];
  for (const locale of desktop) {
    const language = languageOf(locale);
    if (language === null) continue;
    // A bare language after one of its regions adds nothing: that region's dictionary has it.
    if (!language.includes('_') && chosen.some((c) => c.startsWith(`${language}_`))) continue;
    const match = installed.includes(language)
      ? language
      : installed.find((d) => !language.includes('_') && d.startsWith(`${language}_`));
    if (match !== undefined && !chosen.includes(match)) chosen.push(match);
  }
  return chosen.length > 0 ? chosen : [fallbackSpellLanguage];
}
