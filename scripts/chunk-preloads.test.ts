/*
 * Checks the preload lists on a hand-written set of built files, so no build has to run. The
 * `files` map holds code in the minified shape that the patterns in `chunkPreloads` search for,
 * and each test reads the lists or breaks one name in that code. Changing the import or quoting
 * style here changes what those patterns find.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a build script without types
import { chunkPreloads, entryScripts } from './chunk-preloads.mjs';

/** A small build: main imports the shell chunk, and loads the layers and screens on demand. */
const files = new Map([
  [
    'main-M.js',
    'import{a as b}from"./chunk-shell.js";' +
      'var r=[n$2(`start-email`,()=>import(`./chunk-email.js`).then(e=>e.StartEmailPage)),' +
      'n$2(`sos-hotline`,()=>import(`./chunk-sos.js`).then(e=>e.SosHotlinePage))];' +
      'switch(t.mode){case`native`:return(await import(`./chunk-nat.js`)).createNativeServices(t.platform);' +
      'case`simulated`:return(await import(`./chunk-sim.js`)).createSimulatedServices(`ios`);' +
      'case`browser`:return(await import(`./chunk-web.js`)).createBrowserServices()}',
  ],
  ['chunk-shell.js', 'export const a=1;'],
  ['chunk-web.js', 'import{x}from"./chunk-idb.js";import"./chunk-shell.js";export{x}'],
  ['chunk-sim.js', 'import{x}from"./chunk-idb.js";import{y}from"./chunk-sim2.js";'],
  ['chunk-sim2.js', 'import{x}from"./chunk-idb.js";'],
  ['chunk-nat.js', 'export const n=1;'],
  ['chunk-idb.js', 'export const x=1;'],
  // A cycle, and a dynamic import that is not a static dependency.
  ['chunk-email.js', 'import{k}from"./chunk-kit.js";const l=()=>import(`./chunk-locale.js`);'],
  ['chunk-kit.js', 'import{e}from"./chunk-email.js";import{a}from"./chunk-shell.js";'],
  ['chunk-sos.js', 'import{k}from "./chunk-kit.js";'],
  ['chunk-locale.js', ''],
]);

describe('the preload lists of the build', () => {
  it("lists each layer's and screen's files with their static imports, less index.html's own", () => {
    const lists = chunkPreloads(files, ['main-M.js']);
    // Turns indexes back into names, and sorts them because the order follows the walk through the
    // imports.
    const named = (list: number[]) => list.map((at) => lists.files[at]).sort();
    // chunk-web.js also imports chunk-shell.js, which main-M.js already loads, so it is left out.
    expect(named(lists.platform.browser)).toEqual(['chunk-idb.js', 'chunk-web.js']);
    expect(named(lists.platform.simulated)).toEqual(['chunk-idb.js', 'chunk-sim.js', 'chunk-sim2.js']);
    expect(named(lists.platform.native)).toEqual(['chunk-nat.js']);
    // The two files import each other, and each is still listed once. chunk-locale.js is behind an
    // `import()` call, so it does not count.
    expect(named(lists.pages['tx-page-start-email'])).toEqual(['chunk-email.js', 'chunk-kit.js']);
    expect(named(lists.pages['tx-page-sos-hotline'])).toEqual([
      'chunk-email.js',
      'chunk-kit.js',
      'chunk-sos.js',
    ]);
    // chunk-idb.js serves both the browser and the simulated layer, yet must have a single index.
    expect(new Set(lists.files).size).toBe(lists.files.length);
  });

  it('refuses a build in which the start screens or a platform layer cannot be found', () => {
    // A copy, so that the `files` shared by the tests stays whole.
    const noSos = new Map(files);
    noSos.set('main-M.js', files.get('main-M.js')!.replace('sos-hotline', 'sos'));
    expect(() => chunkPreloads(noSos, ['main-M.js'])).toThrow(/tx-page-sos-hotline/);
    const noLayer = new Map(files);
    noLayer.set('main-M.js', files.get('main-M.js')!.replace('createNativeServices', 'nativeServices'));
    expect(() => chunkPreloads(noLayer, ['main-M.js'])).toThrow(/native platform layer/);
  });

  it("finds index.html's module scripts", () => {
    const html =
      '<script>inline()</script><script src="polyfills-P.js" type="module"></script>' +
      '<script src="main-M.js" type="module"></script><script src="old.js" nomodule></script>';
    // The inline script has no `src` and old.js is no module, so both drop out; the rest keep
    // their order in the page.
    expect(entryScripts(html)).toEqual(['polyfills-P.js', 'main-M.js']);
  });
});
