// The Content-Security-Policy of the served web client. The page may run only its own scripts
// (no inline script, no eval: the production bundle needs neither) and its own worker scripts
// (the decryption worker), load its own styles, fonts
// and images, and connect to its own origin and to the vault server built into it; nothing may
// frame it, and plugins are off.
//
// Style elements need 'unsafe-inline': react-native-web writes its styles into <style> elements
// at run time, expo-font its @font-face rules, and Expo's page carries an inline reset style;
// none can carry a nonce (without it the app loses every style and its icon fonts). Styles
// cannot run code, so this leaves the script rules whole. Style attributes stay refused: the app
// sets styles through the CSS object model, which the policy does not govern.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The stamp the web build writes beside index.html, recording the server address built in. */
export const WEB_BUILD_STAMP = '.nolari-build.json';

const ORIGIN = /^https?:\/\/[a-z0-9.-]+(:\d{1,5})?$/i;
const BRACKETED_IPV6_ORIGIN = /^https?:\/\/\[[0-9a-f:.]+\](:\d{1,5})?$/i;

/**
 * The origin of an http(s) address ("https://vault.example/api/" gives "https://vault.example"),
 * or null when it has none a policy may name. A policy source with a path would match that path
 * only, so the page could not reach the server's routes: the origin is what the page talks to.
 */
export function serverOrigin(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  const origin = parsed.origin.toLowerCase();
  return ORIGIN.test(origin) || BRACKETED_IPV6_ORIGIN.test(origin) ? origin : null;
}

/** The origin of the server address built into the web client in `webRoot`. */
export function builtInServerOrigin(webRoot: string): string | null {
  let stamp: unknown;
  try {
    stamp = JSON.parse(readFileSync(path.join(webRoot, WEB_BUILD_STAMP), 'utf8'));
  } catch {
    return null;
  }
  // The raw text also has to look like an address: no white space or policy punctuation.
  const url = (stamp as { serverUrl?: unknown } | null)?.serverUrl;
  if (typeof url !== 'string' || /[\s;,']/.test(url)) return null;
  return serverOrigin(url);
}

/** The policy for a web client that may connect to its own origin and to `servers`. */
export function webClientPolicy(servers: readonly string[] = []): string {
  const connect = [
    "'self'",
    ...servers.map(serverOrigin).filter((origin): origin is string => origin !== null),
  ];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "style-src-attr 'none'",
    "font-src 'self'",
    "img-src 'self' data:",
    "manifest-src 'self'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}
