// Writes src/shop.ts from a shop's own web site: npm run init -- https://<shop>/ [--name N] [--icon F]
//
// Reads the page and its Web App Manifest over HTTPS (through the proxy that HTTPS_PROXY names,
// if any), takes the host, start address, name, summary, colour and best icon, checks them as
// the build would, and only then writes src/shop.ts and the icon into the repository. Nothing
// from the site is run: the page is parsed as HTML, the manifest as JSON, and the icon is saved.

import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { EnvHttpProxyAgent, fetch } from 'undici';

import { checkShop, smallestPngIcon, type ShopConstants } from '../src/rules/shop_check.ts';
import { readIcons } from './check_shop.ts';
import {
  cssColor,
  iconOrder,
  InitError,
  readManifest,
  readPage,
  summaryOf,
  type DeclaredIcon,
} from './manifest.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shopFile = path.join(repoRoot, 'src/shop.ts');
/** Where the icon is saved, beside the sources; its extension follows the image. */
const iconBase = 'branding/icon';

/**
 * Passed with each request, because undici's fetch does not read the proxy variables on its own.
 */
const dispatcher = new EnvHttpProxyAgent();
/**
 * One deadline for a whole request, so a chain of redirects shares it rather than starting it
 * again at each hop.
 */
const timeoutMs = 20_000;
/**
 * Bytes, written as MiB shifted left by 20: the page's 5 << 20 is 5,242,880, and get() shifts it
 * back by 20 to print "5 MiB".
 */
const limits = { page: 5 << 20, manifest: 1 << 20, icon: 10 << 20 };

/** The body of an HTTPS answer, followed through redirects that stay on HTTPS. */
async function get(url: URL, what: string, limit: number): Promise<{ url: URL; body: Buffer }> {
  let response;
  try {
    response = await fetch(url, {
      dispatcher,
      redirect: 'follow',
      signal: AbortSignal.timeout(timeoutMs),
      headers: { accept: what === 'page' ? 'text/html' : '*/*' },
    });
  } catch (error) {
    // undici rejects with a general "fetch failed" and keeps the real reason, such as a refused
    // connection, in the cause.
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    throw new InitError(
      `the ${what} ${url.href} does not answer (${cause ?? (error as Error).message}); check ` +
        'the address, your network and that the shop is up, then run init again',
    );
  }
  const final = new URL(response.url || url.href);
  if (final.protocol !== 'https:')
    throw new InitError(`the ${what} ${url.href} moved to ${final.href}, which is not HTTPS`);
  if (!response.ok)
    throw new InitError(
      `the ${what} ${final.href} answered ${response.status} ${response.statusText}; check ` +
        'the address',
    );
  const body = Buffer.from(await response.arrayBuffer());
  if (body.length > limit)
    throw new InitError(`the ${what} ${final.href} is larger than ${limit >> 20} MiB`);
  return { url: final, body };
}

/**
 * Throws instead of exiting, so that the handler at the end of the script prints it and sets the
 * exit code like any other InitError.
 */
function usage(): never {
  throw new InitError(
    'usage: npm run init -- https://<shop>/ [--name "Shop name"] [--icon path/to/icon.svg]',
  );
}

/**
 * One row of the closing report. Adding a row does not change src/shop.ts: the setConstant calls
 * in main do that, so a newly taken constant needs both.
 */
interface Taken {
  readonly constant: string;
  readonly value: string;
  readonly from: string;
}

/** `export const name = …;` with a new initializer (source text, as written into the file). */
function setConstant(source: string, name: string, initializer: string): string {
  // The head keeps the declaration and its type annotation, if it has one. The lazy match then
  // runs to the first semicolon that ends a line, so an initializer spread over several lines is
  // replaced whole, but one with such a semicolon inside it would be cut short.
  const line = new RegExp(`^(export const ${name}(?::[^=]+)? = )[\\s\\S]*?;$`, 'm');
  if (!line.test(source)) throw new Error(`src/shop.ts has no constant ${name}`);
  // A replacer function, because in a replacement string a "$&" or "$1" inside a shop's name would
  // be expanded instead of written as it is.
  return source.replace(line, (_, head: string) => `${head}${initializer};`);
}

/**
 * Eight digits, so that a small alpha keeps its leading zero: 0x0fff8800 prints as seven digits
 * without the padding. The number must be unsigned, since a negative one would print a minus sign.
 */
const hex = (argb: number) => `0x${argb.toString(16).padStart(8, '0')}`;

/**
 * Collects everything in memory first: taken and notes fill up along the way and are printed only
 * after the files are written, so a run that is refused reports nothing as done.
 */
async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { name: { type: 'string' }, icon: { type: 'string' } },
    allowPositionals: true,
  });
  if (positionals.length !== 1) usage();
  let asked: URL;
  try {
    asked = new URL(positionals[0]!);
  } catch {
    throw new InitError(`"${positionals[0]}" is not an address; give it as https://<shop>/`);
  }
  // A bare "shop.example" has already failed to parse above, but "shop.example:443" parses with
  // "shop.example:" as its scheme and an empty host, hence the <shop> fallback in the message.
  if (asked.protocol !== 'https:')
    throw new InitError(
      `${asked.href} is not an HTTPS address: the app shows only https pages; give it as ` +
        `https://${asked.host || '<shop>'}/`,
    );
  if (asked.port !== '')
    throw new InitError(`${asked.href} has a port; the app shows the shop on port 443 only`);

  const page = await get(asked, 'page', limits.page);
  const pageUrl = page.url;
  const host = pageUrl.hostname;
  const taken: Taken[] = [
    {
      constant: 'shopHost',
      value: host,
      from: pageUrl.href === asked.href ? 'the address given' : `the page moved to ${pageUrl.href}`,
    },
  ];
  const notes: string[] = [];
  const facts = readPage(page.body.toString('utf8'), pageUrl);

  // Order of preference: --name, then the manifest's name. It stays null only if a manifest was
  // found without one, because a page without a manifest requires --name.
  let name = values.name ?? null;
  let nameFrom = '--name';
  let startUrl = new URL(`https://${host}/`);
  let startUrlFrom = 'the shop host';
  let summary: string | null = null;
  // The page's colour stands only until a manifest with a theme_color replaces it; colorFrom has
  // to change with it, or the report names the wrong source.
  let color: string | null = facts.themeColor;
  let colorFrom = 'the page\'s <meta name="theme-color">';
  let icons: DeclaredIcon[] = [];
  if (facts.manifestUrl === null) {
    if (values.name === undefined)
      throw new InitError(
        `${pageUrl.href} has no Web App Manifest (no <link rel="manifest">); give the app's ` +
          'name and icon yourself: npm run init -- ' +
          `${asked.href} --name "Shop name" --icon path/to/icon.svg (without --icon, the app ` +
          'gets the default icon in the shop colour)',
      );
    notes.push(`${pageUrl.href} has no Web App Manifest: name and icon from the flags`);
  } else {
    // Tested before the request, because get() looks at the protocol only once an answer is there.
    if (facts.manifestUrl.protocol !== 'https:')
      throw new InitError(`the manifest ${facts.manifestUrl.href} is not on HTTPS; fix its link`);
    const fetched = await get(facts.manifestUrl, 'manifest', limits.manifest);
    const manifest = readManifest(fetched.body.toString('utf8'), fetched.url, pageUrl);
    notes.push(`manifest: ${fetched.url.href}`);
    if (name === null && manifest.name !== null)
      [name, nameFrom] = [manifest.name, manifest.nameFrom];
    [startUrl, startUrlFrom] = [manifest.startUrl, manifest.startUrlFrom];
    summary = summaryOf(manifest.description);
    // A description that yields no summary is reported but does not stop the run; the null keeps
    // appSummary as src/shop.ts has it.
    if (manifest.description !== null && summary === null)
      notes.push(
        'the manifest description is longer than one line of 80 characters: appSummary kept',
      );
    if (manifest.themeColor !== null)
      [color, colorFrom] = [manifest.themeColor, 'manifest theme_color'];
    icons = manifest.icons;
    if (manifest.scope !== null && manifest.scope.pathname !== '/')
      notes.push(
        `the manifest's scope is ${manifest.scope.pathname}: the app shows every page of ` +
          `https://${host}/, not only those`,
      );
    if (manifest.id !== null)
      notes.push(
        `the manifest's id "${manifest.id}" names the web app; the app's own id (appId) is a ` +
          'reverse-DNS name, set by you',
      );
  }
  if (name === null)
    throw new InitError(
      `the manifest has neither name nor short_name; give one: --name "Shop name"`,
    );
  taken.push({ constant: 'appTitle', value: name, from: nameFrom });
  if (startUrl.href !== `https://${host}/`)
    taken.push({ constant: 'startUrl', value: startUrl.href, from: startUrlFrom });
  if (summary !== null)
    taken.push({ constant: 'appSummary', value: summary, from: 'manifest description' });

  let brandColor: number | null = null;
  if (color !== null) {
    // Null for text that is no CSS colour, which leaves the existing brandColor in place and adds
    // a note instead of a row.
    brandColor = cssColor(color);
    if (brandColor === null)
      notes.push(`the colour "${color}" (${colorFrom}) is not a CSS colour: brandColor kept`);
    else
      taken.push({
        constant: 'brandColor',
        value: hex(brandColor),
        from: `${colorFrom} "${color}"`,
      });
  }

  // Holds the downloaded icons and the draft of shop.ts. The finally below removes it on failure
  // too, so whatever the repository needs must be copied out before then.
  const work = mkdtempSync(path.join(tmpdir(), 'shop-init-'));
  try {
    const icon = await chooseIcon(values.icon, icons, work);
    if (icon !== null) taken.push({ constant: 'appIcon', value: icon.path, from: icon.from });

    // The present src/shop.ts is the template: each call rewrites one initializer in this string,
    // and constants not named here keep their text and comments.
    let source = readFileSync(shopFile, 'utf8');
    source = setConstant(source, 'shopHost', JSON.stringify(host));
    if (startUrl.href !== `https://${host}/`) {
      source = setConstant(source, 'startUrl', JSON.stringify(startUrl.href));
      // Source text, not a value: the single quotes leave ${shopHost} unexpanded here, so the
      // written file derives the address from its own shopHost.
      source = setConstant(source, 'screenshotsUrl', '`https://${shopHost}/app/`');
    }
    source = setConstant(source, 'appTitle', JSON.stringify(name));
    if (summary !== null) source = setConstant(source, 'appSummary', JSON.stringify(summary));
    if (brandColor !== null) source = setConstant(source, 'brandColor', hex(brandColor));
    source = setConstant(source, 'appIcon', JSON.stringify(icon?.path ?? null));
    source = setConstant(source, 'appSymbolicIcon', 'null');

    // Checked as the build checks it, before anything in the repository changes.
    const draft = path.join(work, 'shop.ts');
    writeFileSync(draft, source);
    // Evaluates the draft from the temporary folder, so the checks see real values such as the
    // expanded screenshotsUrl. A relative import in src/shop.ts would be looked up beside the
    // draft and fail.
    const shop = (await import(pathToFileURL(draft).href)) as ShopConstants;
    const problems = checkShop(shop, icon === null ? {} : { appIcon: icon.facts });
    if (problems.length > 0)
      throw new InitError(
        `what the site gives does not make a buildable src/shop.ts:\n${problems
          .map((p) => `  - ${p}`)
          .join('\n')}\nfix the manifest, or give --name or --icon`,
      );
    // The icon goes in before src/shop.ts, so that a failed copy cannot leave constants that name
    // an icon which is not there.
    if (icon !== null) {
      mkdirSync(path.join(repoRoot, path.dirname(icon.path)), { recursive: true });
      copyFileSync(icon.file, path.join(repoRoot, icon.path));
    }
    writeFileSync(shopFile, source);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  const width = Math.max(...taken.map((t) => t.constant.length));
  console.log(`init: read ${pageUrl.href}`);
  for (const note of notes) console.log(`  ${note}`);
  console.log('Wrote src/shop.ts:');
  for (const t of taken) console.log(`  ${t.constant.padEnd(width)}  ${t.value}  (from ${t.from})`);
  console.log('Still to fill in, in src/shop.ts:');
  // Turns my-shop.example into the suggestion example.my_shop.Shop: labels reversed, hyphens made
  // underscores. It is only printed, never written.
  const reversed = host
    .split('.')
    .reverse()
    .map((p) => p.replaceAll('-', '_'));
  console.log(
    `  appId       the reverse of a domain you own, for example ${[...reversed, 'Shop'].join('.')};` +
      ' keep it from one release to the next',
  );
  console.log('  maintainer  "Name <address>" of whoever answers for the package');
  console.log(
    'Then check the rest of src/shop.ts (appDescription, relatedHosts) and run npm run package.',
  );
}

/**
 * Keeps the icon's future place apart from where its bytes are now; main copies one to the other
 * only once the constants have passed checkShop.
 */
interface ChosenIcon {
  /** In the repository. */
  readonly path: string;
  /** The downloaded or given file. */
  readonly file: string;
  readonly from: string;
  /**
   * The intersection with object strips null and undefined from what readIcons may return.
   */
  readonly facts: ReturnType<typeof readIcons>['appIcon'] & object;
}

/** The given file, or the first icon of the manifest that the desktop can show sharply. */
async function chooseIcon(
  given: string | undefined,
  icons: DeclaredIcon[],
  work: string,
): Promise<ChosenIcon | null> {
  // Uses the reader of the build's own check, so an icon accepted here is judged on the same facts
  // there.
  const look = (file: string) =>
    readIcons(repoRoot, { appIcon: file, appSymbolicIcon: null }).appIcon!;
  // An SVG fits at any size; a PNG must be square and large enough, so 512×300 is refused for its
  // shape alone. Other formats never fit.
  const fits = (facts: ReturnType<typeof look>) =>
    !('error' in facts) &&
    (facts.format === 'svg' ||
      (facts.format === 'png' && facts.width === facts.height && facts.width >= smallestPngIcon));
  // The extension comes from the format found in the file, not from its name: a PNG called
  // logo.svg is saved as branding/icon.png.
  const place = (format: string) => `${iconBase}.${format}`;
  if (given !== undefined) {
    const file = path.resolve(given);
    const facts = look(file);
    // An unfit --icon ends the run instead of falling back to the manifest's icons, since it was
    // asked for by name.
    if (!fits(facts))
      throw new InitError(
        `--icon ${given} ${'error' in facts ? facts.error : `is a ${facts.width}×${facts.height} ${facts.format}`}; ` +
          `give an SVG or a square PNG of at least ${smallestPngIcon} px`,
      );
    return { path: place((facts as { format: string }).format), file, from: '--icon', facts };
  }
  // No declared icons is not an error and leads to the default icon; declared icons of which none
  // fits end in the error below.
  if (icons.length === 0) return null;
  const seen: string[] = [];
  // Tries the icons in iconOrder's order and stops at the first that fits, so later ones are not
  // downloaded. The files are named by index, which keeps text from the site out of the path.
  for (const [i, icon] of iconOrder(icons).entries()) {
    const file = path.join(work, `icon-${i}`);
    try {
      writeFileSync(file, (await get(icon.url, 'icon', limits.icon)).body);
    } catch (error) {
      // One dead link does not end the search; its reason is kept for the final message, in case
      // no other icon fits.
      seen.push(`${icon.url.href}: ${(error as Error).message}`);
      continue;
    }
    const facts = look(file);
    if (fits(facts)) {
      const kind = `${(facts as { format: string }).format.toUpperCase()}`;
      const size = 'width' in facts && kind === 'PNG' ? `${facts.width}×${facts.height} ` : '';
      const maskable = icon.maskableOnly ? ' (maskable: nothing else fits)' : '';
      return {
        path: place((facts as { format: string }).format),
        file,
        from: `manifest icons: ${icon.url.href}, ${size}${kind}${maskable}`,
        facts,
      };
    }
    seen.push(
      `${icon.url.href}: ${'error' in facts ? facts.error : `${facts.width}×${facts.height} ${facts.format}`}`,
    );
  }
  throw new InitError(
    `no icon of the manifest fits: the app icon is an SVG or a square PNG of at least ` +
      `${smallestPngIcon} px, and the manifest has\n${seen.map((s) => `  - ${s}`).join('\n')}\n` +
      'add a larger one to the manifest, or give --icon path/to/icon.svg',
  );
}

// InitError carries a message meant for the user and is printed without a stack. Exiting only
// here, after main has rejected, lets its finally remove the temporary folder first.
main().catch((error: unknown) => {
  if (error instanceof InitError) {
    console.error(`init: ${error.message}`);
    process.exit(1);
  }
  // Anything else is unexpected: thrown again, it becomes an unhandled rejection, and Node ends
  // with the stack trace and a failing exit code.
  throw error;
});
