// A small static server for the web export: files from one folder, index.html for every other path.
// Every answer carries the security headers; the page's Content-Security-Policy admits connections to
// the build's own service and web site (read from the export's build note) and the hashes of the
// page's inline scripts.
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const { createHash } = require('node:crypto');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** Files whose text may carry the build's service address (see `rewrite`). */
const TEXT = new Set(['.html', '.js', '.json', '.map']);

/** The export's note of the origins it talks to, written by the build (scripts/settings.js). */
const BUILD_NOTE = '.torvel-build.json';

function readBuildNote(base) {
  try {
    const note = JSON.parse(fs.readFileSync(path.join(base, BUILD_NOTE), 'utf8'));
    return Array.isArray(note.connect) ? note.connect.filter((o) => typeof o === 'string') : [];
  } catch {
    return [];
  }
}

/** 'sha256-…' sources of the inline scripts of an HTML text. */
function inlineScriptHashes(html) {
  const found = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] || '')) continue;
    found.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return found;
}

function contentSecurityPolicy(connect, html) {
  const scripts = html === null ? [] : inlineScriptHashes(html);
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scripts].join(' ')}`,
    // react-native-web writes the app's styles as the text of <style> elements it adds, which the
    // browser counts as inline style: no hash or nonce can name them.
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${["'self'", ...connect].join(' ')}`,
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Serves the export in `root` on `host:port` (port 0: a free one). `options.rewrite`, when given, is
 * called for each text answer and returns [from, to] pairs (a text, or a global RegExp) replaced in it (and in the connect sources):
 * the browser tests point one shared build at the service port each of them was given.
 */
function serveStatic(root, port = 0, host = '127.0.0.1', options = {}) {
  const base = path.resolve(root);
  const rewrite = options.rewrite || (() => []);
  const server = http.createServer((req, res) => {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url || '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request');
      return;
    }
    let file = path.resolve(base, '.' + pathname);
    // Never serve outside the export folder.
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    const hidden = path
      .relative(base, file)
      .split(path.sep)
      .some((part) => part.startsWith('.'));
    if (hidden || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(base, 'index.html');
    const ext = path.extname(file);
    const pairs = rewrite();
    const replaced = (text) =>
      pairs.reduce(
        (acc, [from, to]) => (typeof from === 'string' ? acc.split(from).join(to) : acc.replace(from, to)),
        text,
      );
    const connect = readBuildNote(base).map(replaced);
    const headers = { 'content-type': TYPES[ext] || 'application/octet-stream' };
    if (!TEXT.has(ext)) {
      res.writeHead(200, { ...headers, 'content-security-policy': contentSecurityPolicy(connect, null) });
      fs.createReadStream(file).pipe(res);
      return;
    }
    fs.readFile(file, 'utf8', (error, text) => {
      if (error) {
        res.writeHead(500).end();
        return;
      }
      const body = replaced(text);
      const csp = contentSecurityPolicy(connect, ext === '.html' ? body : null);
      res.writeHead(200, { ...headers, 'content-security-policy': csp }).end(body);
    });
  });
  return new Promise((resolve) => {
    server.listen(port, host, () => resolve({ server, url: `http://${host}:${server.address().port}/` }));
  });
}

module.exports = { serveStatic, BUILD_NOTE };
