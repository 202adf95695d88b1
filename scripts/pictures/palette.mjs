// The colours every drawn picture shares, so the pictures look like one family.
export const TEAL = '#0a8f8f';
export const TEAL_DARK = '#086f6f';
export const MINT = '#e3f4f4';
