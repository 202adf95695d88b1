// The console's icon: a white tooth on a rounded square in the console's accent blue, drawn
// here so the browser's request for an icon finds one and the log stays free of 404s.
export const FAVICON_SVG = [
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">',
  '<rect width="64" height="64" rx="14" fill="#0b5cad"/>',
  '<path fill="#ffffff" d="M21 12C14 12 10 17.5 10 24.5c0 7 4 11 6 17.5 2 7 3 12 7.5 12',
  ' 4.5 0 4-10 8.5-10s4 10 8.5 10c4.5 0 5.5-5 7.5-12 2-6.5 6-10.5 6-17.5C54 17.5 50 12 43',
  ' 12c-5 0-7.5 3-11 3s-6-3-11-3z"/>',
  '</svg>',
].join('');
