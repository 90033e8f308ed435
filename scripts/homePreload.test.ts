/*
 * Checks which built files are named for preloading and how an API address becomes an origin,
 * using a small hand-made bundle instead of a build.
 */
import { describe, expect, it } from 'vitest'
import { apiOrigin, pageFiles } from './homePreload'

/**
 * Holds just the chunk fields these cases need; a null facade marks a chunk that stands for no
 * single module.
 */
const chunk = (
  fileName: string,
  facade: string | null,
  imports: string[],
  css: string[] = [],
  isEntry = false,
) => ({
  type: 'chunk' as const,
  fileName,
  isEntry,
  facadeModuleId: facade,
  imports,
  viteMetadata: { importedCss: new Set(css) },
})

/**
 * Both pages import deck.js, which has no facade. The expected lists leave out that shared chunk
 * and its stylesheet, as well as the entry that Recommend.js imports.
 */
const bundle = {
  'assets/index.js': chunk('assets/index.js', '/app/src/main.ts', [], ['assets/index.css'], true),
  'assets/Recommend.js': chunk(
    'assets/Recommend.js',
    '/app/src/discover/Recommend.vue',
    ['assets/index.js', 'assets/deck.js'],
    ['assets/Recommend.css'],
  ),
  'assets/deck.js': chunk('assets/deck.js', null, ['assets/index.js'], ['assets/deck.css']),
  'assets/Modal.js': chunk(
    'assets/Modal.js',
    '/app/src/core/profileCompletion/ProfileCompletionModal.vue',
    ['assets/deck.js'],
    ['assets/Modal.css'],
  ),
  'assets/logo.svg': { type: 'asset' as const, fileName: 'assets/logo.svg' },
}
/**
 * The paths start at /src while the facades start at /app/src, so a match cannot need equal
 * strings.
 */
const PAGES = ['/src/discover/Recommend.vue', '/src/core/profileCompletion/ProfileCompletionModal.vue']

describe('the files the page shell preloads', () => {
  it('names the pages own chunks and styles, never the entry', () => {
    expect(pageFiles(bundle, PAGES)).toEqual({
      scripts: ['assets/Recommend.js', 'assets/Modal.js'],
      styles: ['assets/Recommend.css', 'assets/Modal.css'],
    })
  })

  it('names nothing for a page the build does not have', () => {
    expect(pageFiles(bundle, ['/src/Missing.vue'])).toEqual({ scripts: [], styles: [] })
  })
})

describe('apiOrigin', () => {
  // The path is dropped and the port kept. A javascript: address parses as a URL but has no usable
  // origin, so it must give null like text that does not parse.
  it.each([
    ['https://api.example.com/v1/', 'https://api.example.com'],
    ['http://127.0.0.1:4010', 'http://127.0.0.1:4010'],
    ['javascript:alert(1)', null],
    ['not an address', null],
    [undefined, null],
  ])('of %s is %s', (host, origin) => expect(apiOrigin(host)).toBe(origin))
})
