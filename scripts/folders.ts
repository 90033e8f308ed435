// Where builds go. What `npm start` serves, what `npm run build` writes and what the tests build never
// share a folder, so neither a build nor a test run empties the folder of a running app.

/** Where `npm run build` and its web and phone variants write (each empties it first). */
export const BUILD_DIR = 'dist'

/** The simulated phone app `npm start` builds and serves. */
export const SERVED_PHONE_DIR = 'dist-start/phone'

/** Every build a test makes goes under here (gitignored). */
export const TEST_BUILD_DIR = 'dist-test'
