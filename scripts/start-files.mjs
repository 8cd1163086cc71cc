// After the build: the builder's output re-bundled (as its own chunk optimizer does, with the same
// bundler), the start files in a few parts of about equal size. A browser compiles each script file on
// a thread of its own: one big start file keeps a phone's main thread waiting for its compilation, three
// parts are compiled side by side. The screens' files are merged as the optimizer merges them.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import path from 'node:path';
import { rolldown } from 'rolldown';
import { closure, entryScripts, staticImports } from './chunk-preloads.mjs';

/** How many parts the start files make. */
export const START_PARTS = 3;

/**
 * The start files in dependency order (what a file imports comes before it), less the entry, cut into
 * `parts` runs of about equal size. Each run becomes one file: since a run only imports earlier runs,
 * each keeps its own modules when the bundler gathers a file's imports with it.
 */
export function startGroups(files, entry, parts) {
  const graph = staticImports(files);
  const order = [];
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name) || !files.has(name)) return;
    seen.add(name);
    for (const next of graph.get(name) ?? []) visit(next);
    if (name !== entry) order.push(name);
  };
  visit(entry);
  const total = order.reduce((sum, name) => sum + files.get(name).length, 0);
  const groups = Array.from({ length: parts }, () => []);
  let before = 0;
  for (const name of order) {
    const size = files.get(name).length;
    // A file goes to the run in which its middle falls.
    const at = Math.min(parts - 1, Math.floor(((before + size / 2) * parts) / Math.max(total, 1)));
    groups[at].push(name);
    before += size;
  }
  return groups.filter((group) => group.length > 0);
}

/** Re-bundles the built files of `outputDir` in place; index.html and the build stats follow. */
export async function bundleStartFiles(outputDir, { parts = START_PARTS } = {}) {
  const indexFile = path.join(outputDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const entries = entryScripts(html);
  if (entries.length !== 1) throw new Error(`index.html has ${entries.length} module scripts, not one`);
  const [entry] = entries;
  const names = readdirSync(outputDir).filter((name) => name.endsWith('.js'));
  const files = new Map(names.map((name) => [name, readFileSync(path.join(outputDir, name), 'utf8')]));
  const mapOf = (name) => {
    const file = path.join(outputDir, name + '.map');
    return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  };
  const sourcemap = names.some((name) => existsSync(path.join(outputDir, name + '.map')));
  const groups = startGroups(files, entry, parts);
  const groupOf = new Map(groups.flatMap((group, at) => group.map((name) => [name, at])));
  // The files the bundle took: any other script of the build (none today) stays as it is.
  const used = new Set();

  const bundle = await rolldown({
    input: entry,
    logLevel: 'warn',
    plugins: [
      {
        name: 'built-files',
        resolveId(source) {
          const name = source.startsWith('./') ? source.slice(2) : source;
          return files.has(name) ? name : { id: source, external: true };
        },
        load(id) {
          used.add(id);
          return { code: files.get(id), map: mapOf(id) };
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      minify: { mangle: false, compress: false },
      sourcemap,
      entryFileNames: entry.replace(/-[\w]+\.js$/, '') + '-[hash].js',
      chunkFileNames: 'chunk-[hash].js',
      codeSplitting: {
        // Earlier runs first: a run's imports are already taken when a later run gathers its own.
        groups: groups.map((_, at) => ({
          name: 'start-' + at,
          test: (id) => groupOf.get(id) === at,
          priority: groups.length - at,
        })),
      },
    }));
  } finally {
    await bundle.close();
  }
  const chunks = output.filter((item) => item.type === 'chunk');
  const main = chunks.find((chunk) => chunk.isEntry);

  for (const name of used) {
    rmSync(path.join(outputDir, name), { force: true });
    rmSync(path.join(outputDir, name + '.map'), { force: true });
  }
  for (const item of output) {
    const text = item.type === 'chunk' ? item.code : item.source;
    writeFileSync(path.join(outputDir, item.fileName), text);
    if (item.type === 'chunk' && item.map) {
      writeFileSync(path.join(outputDir, item.fileName + '.map'), item.map.toString());
    }
  }

  // The start files, as index.html asks for them: the entry and, ahead of it, all it imports statically.
  const start = closure(new Map(chunks.map((chunk) => [chunk.fileName, chunk.imports])), main.fileName);
  const preloads = [...start]
    .filter((name) => name !== main.fileName)
    .map((name) => `<link rel="modulepreload" href="${name}">`)
    .join('');
  const rewritten = html
    .replace(/\s*<link rel="modulepreload" href="[^"]+">/g, '')
    .replace(`src="${entry}"`, `src="${main.fileName}"`)
    .replace('</head>', preloads + '</head>');
  writeFileSync(indexFile, rewritten);

  rewriteStats(path.join(outputDir, '..', 'stats.json'), [...used], chunks);
  return { main: main.fileName, start: [...start], files: chunks.length };
}

/** The build stats (`--stats-json`) for the new files: each one's inputs are those of the files it took. */
function rewriteStats(statsFile, oldNames, chunks) {
  if (!existsSync(statsFile)) return;
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  const before = stats.outputs ?? {};
  const outputs = Object.fromEntries(
    Object.entries(before).filter(
      ([name]) => !oldNames.includes(name) && !oldNames.includes(name.replace(/\.map$/, '')),
    ),
  );
  for (const chunk of chunks) {
    const inputs = {};
    for (const taken of Object.keys(chunk.modules)) {
      for (const [input, info] of Object.entries(before[taken]?.inputs ?? {})) {
        inputs[input] = { bytesInOutput: (inputs[input]?.bytesInOutput ?? 0) + info.bytesInOutput };
      }
    }
    const entryPoint = chunk.isEntry ? before[chunk.facadeModuleId]?.entryPoint : undefined;
    outputs[chunk.fileName] = {
      imports: [
        ...chunk.imports.map((p) => ({ path: p, kind: 'import-statement' })),
        ...chunk.dynamicImports.map((p) => ({ path: p, kind: 'dynamic-import' })),
      ],
      exports: chunk.exports,
      ...(entryPoint ? { entryPoint } : {}),
      inputs,
      bytes: Buffer.byteLength(chunk.code),
    };
  }
  stats.outputs = outputs;
  writeFileSync(statsFile, JSON.stringify(stats));
}
