/*
 * Checks the path from a built page to the install list with one sample page and a small import
 * graph, so no build has to run. referencedFiles reads the tags, filesOfPage walks on from those
 * names through SCRIPTS, and precacheList flattens the files of several screens. Order is part of
 * each expectation, since toEqual on arrays fails when two entries swap.
 */
import { describe, expect, it } from 'vitest';
import { filesOfPage, precacheList, referencedFiles } from './shell-lists';
import type { BuiltScript } from './shell-lists';

// A built page as the bundler writes it, and the scripts behind it.
const MAP_PAGE = `<!doctype html><html><head>
<link rel="manifest" href="./manifest.json" />
<link rel="icon" type="image/png" href="./assets/images/001.png" />
<link rel="preload" href="./static/app-font-400-H8.woff2" as="font" type="font/woff2" crossorigin>
<script type="module" crossorigin src="./static/map-A1.js"></script>
<link rel="modulepreload" crossorigin href="./static/shared-B2.js">
<link rel="stylesheet" crossorigin href="./static/base-C3.css">
<script src="https://elsewhere.example/x.js"></script>
</head><body><img src="./assets/chinamap.jpg"></body></html>`;

/**
 * Keys must match the names referencedFiles returns, without the leading "./", or the walk would
 * stop at the page's own tags. render-F6 points back to map-A1, which closes a cycle; index-G7 is
 * reached from no tag or import here, so it must stay out of the map page's files.
 */
const SCRIPTS = new Map<string, BuiltScript>([
  [
    'static/map-A1.js',
    { imports: ['static/shared-B2.js'], dynamicImports: ['static/share-D4.js'], css: ['static/map-E5.css'] },
  ],
  ['static/shared-B2.js', { imports: [], dynamicImports: [], css: ['static/base-C3.css'] }],
  // Loaded on demand, with a chunk of its own and one shared back.
  ['static/share-D4.js', { imports: ['static/shared-B2.js', 'static/render-F6.js'], dynamicImports: [], css: [] }],
  ['static/render-F6.js', { imports: [], dynamicImports: ['static/map-A1.js'], css: [] }],
  ['static/index-G7.js', { imports: ['static/shared-B2.js'], dynamicImports: [], css: [] }],
]);

describe('the files of a built page', () => {
  it('reads the preloaded font, the entry, the module preloads and the stylesheets; not the manifest, icon, pictures or other sites', () => {
    expect(referencedFiles(MAP_PAGE)).toEqual([
      'static/app-font-400-H8.woff2',
      'static/map-A1.js',
      'static/shared-B2.js',
      'static/base-C3.css',
    ]);
  });

  it('follows static and on-demand imports with their CSS, each file once, cycles included', () => {
    // The walk goes depth first, imports before CSS before on-demand chunks: map-A1 leads to
    // shared-B2 and its base-C3, then to map-E5, then to share-D4, whose only new import is
    // render-F6.
    expect(filesOfPage(MAP_PAGE, SCRIPTS)).toEqual([
      'static/app-font-400-H8.woff2',
      'static/map-A1.js',
      'static/shared-B2.js',
      'static/base-C3.css',
      'static/map-E5.css',
      'static/share-D4.js',
      'static/render-F6.js',
    ]);
  });
});

describe('the install list', () => {
  it('is the root, each screen and its files, then the pictures, with no file twice', () => {
    const list = precacheList(
      [
        { page: 'index.html', files: ['static/index-G7.js', 'static/shared-B2.js'] },
        { page: 'map.html', files: ['static/map-A1.js', 'static/shared-B2.js'] },
      ],
      ['assets/chinamap.jpg', 'assets/images/001.png'],
    );
    // shared-B2 belongs to both screens and keeps its first place, under index.html.
    expect(list).toEqual([
      './',
      'index.html',
      'static/index-G7.js',
      'static/shared-B2.js',
      'map.html',
      'static/map-A1.js',
      'assets/chinamap.jpg',
      'assets/images/001.png',
    ]);
  });
});
