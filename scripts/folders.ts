// Where builds go. What `npm start` serves and what the tests build never share a folder, so a test
// run leaves a running app alone.

/** The simulated phone app `npm start` builds and serves. */
export const SERVED_PHONE_DIR = 'dist/phone'

/** Every build a test makes goes under here (gitignored). */
export const TEST_BUILD_DIR = 'dist-test'
