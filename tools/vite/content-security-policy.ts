import type { Plugin } from 'vite';

/**
 * The production page's Content-Security-Policy. Scripts, workers and the AudioWorklet come from
 * our own origin only; 'wasm-unsafe-eval' lets the Freeverb kernel compile its WebAssembly module
 * (in the worklet and the export worker, which inherit this policy) without allowing eval itself.
 * Ionic sets inline styles on its components, so styles keep 'unsafe-inline'. Covers of picked
 * songs and picked or saved tracks reach <img>/<audio> as blob: or data: URLs.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/**
 * Adds the policy as a meta element to the built index.html only: the dev server injects an inline
 * script for React's fast refresh, which this policy would block.
 */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'tempova-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY }, injectTo: 'head-prepend' }],
    },
  };
}
