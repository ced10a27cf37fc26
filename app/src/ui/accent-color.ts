/** The accent yellow as the theme's variable: for Vant props and inline styles that take a colour. */
export const ACCENT = 'var(--app-accent)'

/**
 * The same colour written out, only where a variable cannot be read: canvas drawing and the
 * browser's theme colour in index.html. theme.css defines --app-accent with this value.
 */
export const ACCENT_HEX = '#FCD400'
