import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a build script without types
import { bundleStartFiles, startGroups } from './start-files.mjs';
// @ts-expect-error: a build script without types
import { staticImports } from './chunk-preloads.mjs';

const pad = (n: number) => `/*${'x'.repeat(n)}*/`;

/**
 * A small build as esbuild splits it: each file runs set-up code of the files it imports at its top
 * level (esbuild's init functions), so a file evaluated before its imports fails.
 */
const BUILD: Record<string, string> = {
  'main-M.js':
    'import{a}from"./chunk-a.js";import{c}from"./chunk-c.js";' +
    'globalThis.__started=a()+c();export const lazy=()=>import("./chunk-lazy.js");',
  'chunk-b.js': `export let b;export function initB(){b="b";}${pad(3000)}`,
  'chunk-a.js': `import{b,initB}from"./chunk-b.js";initB();export const a=()=>"a"+b;${pad(3000)}`,
  'chunk-c.js': `import{b}from"./chunk-b.js";export const c=()=>"c"+b;${pad(3000)}`,
  'chunk-lazy.js': 'import{b}from"./chunk-b.js";export default "lazy"+b;',
  // A script that the app's files do not import (a global script of the builder) is left alone.
  'scripts-S.js': 'window.other=1;',
};

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function builtApp(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'start-files-'));
  dirs.push(root);
  const dir = path.join(root, 'browser');
  mkdirSync(dir);
  for (const [name, code] of Object.entries(BUILD)) writeFileSync(path.join(dir, name), code);
  writeFileSync(
    path.join(dir, 'index.html'),
    '<html><head><link rel="modulepreload" href="chunk-a.js"><link rel="modulepreload" href="chunk-b.js">' +
      '</head><body><script src="main-M.js" type="module"></script></body></html>',
  );
  writeFileSync(
    path.join(root, 'stats.json'),
    JSON.stringify({
      inputs: {},
      outputs: Object.fromEntries(
        Object.keys(BUILD).map((name) => [name, { inputs: { ['src/' + name]: { bytesInOutput: 10 } } }]),
      ),
    }),
  );
  return dir;
}

describe('the start files of the build', () => {
  it('cuts the start files into runs in which a file comes after what it imports', () => {
    const files = new Map(Object.entries(BUILD));
    const groups = startGroups(files, 'main-M.js', 3) as string[][];
    expect(groups.flat().sort()).toEqual(['chunk-a.js', 'chunk-b.js', 'chunk-c.js']);
    const graph = staticImports(files) as Map<string, string[]>;
    const runOf = (name: string) => groups.findIndex((group) => group.includes(name));
    for (const [name, imports] of graph)
      for (const imported of imports)
        if (runOf(name) >= 0) expect(runOf(imported)).toBeLessThanOrEqual(runOf(name));
    expect(startGroups(files, 'main-M.js', 1)).toHaveLength(1);
  });

  it('re-bundles a build that still runs, with index.html and the stats naming the new files', async () => {
    const dir = builtApp();
    const result = await bundleStartFiles(dir, { parts: 2 });
    const js = readdirSync(dir).filter((name) => name.endsWith('.js'));
    // The old files are gone; index.html asks for the new start files ahead of the entry.
    expect(js).not.toContain('chunk-a.js');
    expect(readFileSync(path.join(dir, 'scripts-S.js'), 'utf8')).toBe(BUILD['scripts-S.js']);
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain(`<script src="${result.main}" type="module">`);
    const preloads = [...html.matchAll(/modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
    expect(preloads.sort()).toEqual(result.start.filter((name: string) => name !== result.main).sort());
    expect(preloads.length).toBeGreaterThanOrEqual(2);
    for (const name of preloads) expect(existsSync(path.join(dir, name))).toBe(true);

    // It runs in order, the lazy file included.
    const main = await import(pathToFileURL(path.join(dir, result.main)).href);
    expect((globalThis as { __started?: string }).__started).toBe('abcb');
    expect((await main.lazy()).default).toBe('lazyb');

    const stats = JSON.parse(readFileSync(path.join(dir, '..', 'stats.json'), 'utf8'));
    expect(Object.keys(stats.outputs).sort()).toEqual(js.sort());
    expect(stats.outputs[result.main].inputs['src/main-M.js'].bytesInOutput).toBe(10);
  });
});
