/** Destinations that look like paths but leave the site once resolved, and plain foreign ones. */
export const ESCAPING_DESTINATIONS = [
  '/..//evil.example/',
  '/./\\evil',
  '/%2e%2e//x',
  '/.%2e//x',
  '/a/../..//evil.example',
  '//evil.example/x',
  '/\\evil.example',
  'https://evil.example/',
  'javascript:alert(1)',
  'roza-rur',
  '/a\tb',
  '',
  null,
  7,
];
