import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

type Dictionary = Record<string, unknown>;

const SRC_DIR = fileURLToPath(new URL('../../', import.meta.url));
const I18N_DIR = fileURLToPath(new URL('./', import.meta.url));

// The top-level groups of the dictionaries; a key outside them is a typo.
const GROUPS = [
  'LANGUAGES',
  'DEPRECATED',
  'PAGES',
  'BUTTONS',
  'LOADING',
  'ERRORS',
  'BACKGROUND_GEOLOCATION_NOTIFICATION',
  'HTTP_ERRORS',
  'POPUP',
  'FLAG_ALERTS_LAST_UPDATE',
  'DATES',
  'SEARCHBAR',
  'PASSWORD_FORGOTTEN',
  'PASSWORD',
  'ABOUT',
  'CHANGE_PASSWORD',
  'SAFETY_CHECK',
  'SOS_HOTLINE',
  'GENERIC_WEBVIEW',
  'COMPONENTS',
  'WEBVIEW',
];

// Top-level copies of page groups; the screens read the originals under PAGES, so the two must not drift.
const MIRRORED_GROUPS = [
  'PASSWORD_FORGOTTEN',
  'PASSWORD',
  'ABOUT',
  'CHANGE_PASSWORD',
  'SAFETY_CHECK',
  'SOS_HOTLINE',
  'GENERIC_WEBVIEW',
];

// The production footer shows nothing after the version.
const EMPTY_ALLOWED = new Set(['PAGES.LOGIN.ENVIRONMENT.Production']);

// `*` rather than `+` so that a bare group prefix such as 'HTTP_ERRORS.' is checked too.
const KEY_SHAPE = new RegExp(`^(${GROUPS.join('|')})\\.[A-Za-z0-9_.]*$`);
// A quoted run of key characters; a back-quoted literal with `${` never matches because `$` and `{` are
// not key characters.
const QUOTED = /(['"`])([A-Z][A-Za-z0-9_.]*)\1/g;

function loadDictionary(language: string): Dictionary {
  return JSON.parse(readFileSync(new URL(`./${language}.json`, import.meta.url), 'utf8')) as Dictionary;
}

function isRecord(value: unknown): value is Dictionary {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
  );
}

/** Leaves by dotted key; anything that is not a non-empty object counts as a leaf. */
function flatten(node: Dictionary, prefix = '', into = new Map<string, unknown>()): Map<string, unknown> {
  for (const [name, value] of Object.entries(node)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (isRecord(value)) {
      flatten(value, key, into);
    } else {
      into.set(key, value);
    }
  }
  return into;
}

/** String literals of a source text that have the shape of a dictionary key. */
function findKeyLiterals(source: string): string[] {
  return [...source.matchAll(QUOTED)].map((match) => match[2]).filter((text) => KEY_SHAPE.test(text));
}

/**
 * A literal is known when it is a key, or when it is a prefix that the code completes at run time
 * ('HTTP_ERRORS.' + status, 'ERRORS.ON_EMPTY_REFERENTIAL_' + type + '_FETCH_FROM_CACHE') and some key
 * starts with it.
 */
function isKnown(literal: string, keys: ReadonlySet<string>): boolean {
  if (keys.has(literal)) return true;
  if (!literal.endsWith('.') && !literal.endsWith('_')) return false;
  for (const key of keys) {
    if (key.startsWith(literal)) return true;
  }
  return false;
}

function listSourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules' || join(path, '/') === I18N_DIR) continue;
      files.push(...listSourceFiles(path));
    } else if (/\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
      files.push(path);
    }
  }
  return files;
}

function missingKeys(files: string[], keys: ReadonlySet<string>): string[] {
  const missing: string[] = [];
  for (const file of files) {
    for (const literal of findKeyLiterals(readFileSync(file, 'utf8'))) {
      if (!isKnown(literal, keys)) missing.push(`${literal} (${relative(SRC_DIR, file)})`);
    }
  }
  return [...new Set(missing)].sort();
}

const en = flatten(loadDictionary('en'));
const fr = flatten(loadDictionary('fr'));
const dictionaries = { en, fr };

describe('translation dictionaries', () => {
  it('hold the same keys in English and French', () => {
    const onlyEn = [...en.keys()].filter((key) => !fr.has(key));
    const onlyFr = [...fr.keys()].filter((key) => !en.has(key));
    expect({ onlyEn, onlyFr }).toEqual({ onlyEn: [], onlyFr: [] });
  });

  it.each(Object.entries(dictionaries))('%s keeps every key in a known group', (_language, dictionary) => {
    const outside = [...dictionary.keys()].filter((key) => !GROUPS.includes(key.split('.')[0]));
    expect(outside).toEqual([]);
  });

  it.each(Object.entries(dictionaries))(
    '%s has a plain, non-empty text at every leaf',
    (_language, dictionary) => {
      const notText = [...dictionary].filter(([, value]) => typeof value !== 'string').map(([key]) => key);
      const empty = [...dictionary]
        .filter(([key, value]) => value === '' && !EMPTY_ALLOWED.has(key))
        .map(([key]) => key);
      const withPlaceholder = [...dictionary]
        .filter(([, value]) => typeof value === 'string' && value.includes('{{'))
        .map(([key]) => key);
      expect({ notText, empty, withPlaceholder }).toEqual({ notText: [], empty: [], withPlaceholder: [] });
    },
  );

  it.each(Object.entries(dictionaries))(
    '%s labels the environments for the footer',
    (_language, dictionary) => {
      expect(dictionary.get('PAGES.LOGIN.ENVIRONMENT.Production')).toBe('');
      expect(dictionary.get('PAGES.LOGIN.ENVIRONMENT.Development')).toBe('dev');
    },
  );

  it.each(Object.entries(dictionaries))(
    '%s repeats the page groups at the top level unchanged',
    (_language, dictionary) => {
      const drift: string[] = [];
      for (const group of MIRRORED_GROUPS) {
        for (const [key, value] of dictionary) {
          if (key.startsWith(`${group}.`) && dictionary.get(`PAGES.${key}`) !== value) drift.push(key);
        }
      }
      expect(drift).toEqual([]);
    },
  );
});

describe('translation keys used by the code', () => {
  // A key counts only when both languages have it.
  const keys: ReadonlySet<string> = new Set([...en.keys()].filter((key) => fr.has(key)));

  it('recognises key literals and run-time prefixes', () => {
    const fixture = [
      `translate.get('PAGES.PROFILE.TITLE');`,
      `prompt.error("ERRORS.BOGUS_KEY");`,
      'const k = `BUTTONS.NOPE`;',
      'const t = `PAGES.COUNTRY_TOOLS.${tool}`;',
      `const status = 'HTTP_ERRORS.' + code;`,
      `const empty = 'ERRORS.ON_EMPTY_REFERENTIAL_' + type + '_FETCH_FROM_CACHE';`,
      `const wrong = 'ERRORS.NO_SUCH_FAMILY_' + type;`,
      `const page = 'tx-page-profile'; const store = 'language';`,
      `<ion-title>{{ 'PAGES.ALERTS_LIST.TITLE' | translate }}</ion-title>`,
    ].join('\n');
    const literals = findKeyLiterals(fixture);
    expect(literals).toEqual([
      'PAGES.PROFILE.TITLE',
      'ERRORS.BOGUS_KEY',
      'BUTTONS.NOPE',
      'HTTP_ERRORS.',
      'ERRORS.ON_EMPTY_REFERENTIAL_',
      'ERRORS.NO_SUCH_FAMILY_',
      'PAGES.ALERTS_LIST.TITLE',
    ]);
    expect(literals.filter((literal) => !isKnown(literal, keys))).toEqual([
      'ERRORS.BOGUS_KEY',
      'BUTTONS.NOPE',
      'ERRORS.NO_SUCH_FAMILY_',
    ]);
  });

  it('exist in both dictionaries', () => {
    const files = listSourceFiles(SRC_DIR);
    expect(files.length).toBeGreaterThan(0);
    const missing = missingKeys(files, keys);
    expect(missing, `keys missing from the dictionaries:\n${missing.join('\n')}`).toEqual([]);
  });
});
