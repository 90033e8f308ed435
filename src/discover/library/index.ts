export { default as DesktopLibrary } from './WideLibrary.vue'
export { default as DesktopLibraryCard } from './DesktopLibraryCard.vue'
export * from './libraryView'
