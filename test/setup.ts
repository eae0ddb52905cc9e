// Component tests opt into jsdom with `// @vitest-environment jsdom`; jest-dom matchers load only there.
if ('document' in globalThis) {
  await import('@testing-library/jest-dom/vitest');
}
export {};
