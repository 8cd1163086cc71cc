// After the build: which files each lazy part of the start needs (the platform layers, each screen), so
// that index.html can ask for all of them at once instead of learning each file's imports one level at a
// time. Written into index.html as a JSON block that its start script reads.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const CHUNK = String.raw`\./((?:chunk|main|polyfills)-[\w.-]+?\.js)`;
const STATIC_IMPORT = new RegExp(String.raw`(?:\bfrom\s*|\bimport\s*)(["'])${CHUNK}\1`, 'g');
const PAGE_ENTRY = new RegExp(
  String.raw`([\x60"'])([a-z][a-z0-9-]*)\1\s*,\s*\(\)\s*=>\s*import\(\s*([\x60"'])${CHUNK}\3\s*\)`,
  'g',
);
const PLATFORM_LAYER = new RegExp(
  String.raw`import\(\s*([\x60"'])${CHUNK}\1\s*\)\s*\)\s*\.create(Browser|Native|Simulated)Services\(`,
  'g',
);
const MANIFEST_ID = 'tivexa-chunks';
const MANIFEST_BLOCK = new RegExp(
  String.raw`\s*<script type="application/json" id="${MANIFEST_ID}">.*?</script>`,
  's',
);

/** The files each file imports statically, from the built code. */
export function staticImports(files) {
  const graph = new Map();
  for (const [name, code] of files) {
    graph.set(name, [...new Set([...code.matchAll(STATIC_IMPORT)].map((m) => m[2]))]);
  }
  return graph;
}

/** `start` and every file it imports statically, directly or not, in `graph` (name to imported names). */
export function closure(graph, start) {
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of graph.get(name) ?? []) visit(next);
  };
  visit(start);
  return seen;
}

/**
 * The preload lists: for each platform layer and each screen (by page id), its file and every file it
 * imports statically, less what index.html's scripts load anyway. `files` maps each built file's name to
 * its code; `entries` are the files of index.html's scripts.
 */
export function chunkPreloads(files, entries) {
  const graph = staticImports(files);
  const initial = new Set(entries.flatMap((entry) => [...closure(graph, entry)]));
  const names = [];
  const indexOf = (name) => {
    const at = names.indexOf(name);
    return at >= 0 ? at : names.push(name) - 1;
  };
  const list = (chunk) => [...closure(graph, chunk)].filter((name) => !initial.has(name)).map(indexOf);
  const platform = {};
  const pages = {};
  // The start-up code that names the layers and the screens may lie in any of the start files.
  for (const name of initial) {
    const code = files.get(name) ?? '';
    for (const m of code.matchAll(PLATFORM_LAYER)) platform[m[3].toLowerCase()] = list(m[2]);
    for (const m of code.matchAll(PAGE_ENTRY)) pages['tx-page-' + m[2]] = list(m[4]);
  }
  for (const needed of ['browser', 'simulated', 'native']) {
    if (!platform[needed]) throw new Error(`the ${needed} platform layer's file was not found in the build`);
  }
  for (const needed of ['tx-page-start-email', 'tx-page-sos-hotline']) {
    if (!pages[needed]) throw new Error(`the file of ${needed} was not found in the build`);
  }
  return { files: names, platform, pages };
}

/** The module scripts of index.html. */
export function entryScripts(html) {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"[^>]*>/g)]
    .filter((m) => /\btype="module"/.test(m[0]))
    .map((m) => m[1].replace(/^\.?\//, ''));
}

/** Puts the preload lists into the built index.html, before its first script. */
export function writeChunkPreloads(outputDir) {
  const indexFile = path.join(outputDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8').replace(MANIFEST_BLOCK, '');
  const files = new Map(
    readdirSync(outputDir)
      .filter((name) => name.endsWith('.js'))
      .map((name) => [name, readFileSync(path.join(outputDir, name), 'utf8')]),
  );
  const manifest = chunkPreloads(files, entryScripts(html));
  const block = `<script type="application/json" id="${MANIFEST_ID}">${JSON.stringify(manifest)}</script>`;
  const at = html.indexOf('<script');
  if (at < 0) throw new Error('index.html has no script');
  writeFileSync(indexFile, html.slice(0, at) + block + '\n    ' + html.slice(at));
}
