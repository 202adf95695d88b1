// The colours every drawn picture shares, so the pictures look like one family. TEAL is the
// theme's primary colour (src/theme/variables.scss), so a picture sits on the screens it is on.
export const TEAL = '#067575';
export const TEAL_DARK = '#045a5a';
export const MINT = '#e3f4f4';
