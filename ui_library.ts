/**
 * The app is written against React's API and types, and runs on `preact/compat`: the same hooks
 * and components for about a fifth of react-dom's bytes, which is what keeps the JavaScript
 * before the login screen within its budget on a TV. The build, the unit tests and the browser
 * tests' harness all resolve React through these aliases, so they run the same library.
 */
export const uiLibraryAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];
