/*
 * Answers the operator's browser: a GET returns the page, its state as JSON or one screenshot, and
 * a POST carries out one operator action on the sandbox. Each request first passes the host check,
 * and a POST also the origin and header checks, before its body is read. Helpers refuse by
 * throwing, and handle turns those errors into JSON answers in one place. The page keeps no state
 * of its own on the server: it polls "/console/state" and redraws from the answer, and after each
 * action it polls at once.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { isJsonType, parseJson, readBody } from './body.js';
import { BadRequestError, isSandboxError } from './errors.js';
import type { RecordedRequest } from './rest.js';
import type { Sandbox } from './sandbox.js';

/**
 * The page's command buttons send exactly these events. A new button needs its event added here,
 * or its POST is answered 400.
 */
const COMMANDS = new Set(['resetDevice', 'screenshot', 'ping', 'deviceSettingChanged']);
/**
 * Caps the answer to "/console/state", which an open page fetches again every 1.5 seconds.
 */
const SHOWN_REQUESTS = 200;

/**
 * The operator console: the page at "/" and its JSON endpoints under "/console/". Only
 * same-origin requests to a loopback host name are served, so another site open in the
 * operator's browser can neither drive nor read it.
 */
export class ConsoleRoutes {
  constructor(readonly sandbox: Sandbox) {}

  /**
   * `port` has to be the port the browser used, since the accepted Host values are built from it.
   * Errors that are not SandboxErrors reject the returned promise, so the caller has to handle
   * them.
   */
  async handle(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    try {
      const hosts = [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`];
      if (!hosts.includes(req.headers.host ?? '')) throw new BadRequestError('unknown host', 421);
      const path = (req.url ?? '/').split('?')[0];
      if (req.method === 'GET') return this.#get(path ?? '/', res);
      if (req.method !== 'POST') throw new BadRequestError('method not allowed', 405);
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `https://${req.headers.host}`) {
        throw new BadRequestError('cross-origin request', 403);
      }
      // A page of another origin cannot send this header or a JSON content type without a CORS
      // preflight, and the preflight's OPTIONS request ends in the 405 above. The script in
      // consolePage sends both, so the two places must change together.
      if (req.headers['x-sandbox-console'] !== '1' || !isJsonType(req.headers['content-type'])) {
        throw new BadRequestError('console requests come from the console page', 403);
      }
      // JSON that is not an object, such as [] or 5, counts as an empty body, so the action then
      // fails with "... is required" instead of a type error.
      const body = parseJson(await readBody(req, 64 * 1024));
      // The action runs before json writes anything, so an error it throws can still choose the
      // status.
      json(res, 200, this.#post(path ?? '', isObject(body) ? body : {}));
    } catch (err) {
      // BadRequestError is itself a SandboxError, so it must be tested first or its own status
      // would be lost to 409. The 409 is left for errors such as an unknown screen or code, where
      // the request was well formed but the sandbox's state does not fit it.
      if (err instanceof BadRequestError) json(res, err.status, { error: err.message });
      else if (isSandboxError(err)) json(res, 409, { error: err.message });
      else throw err;
    }
  }

  #get(path: string, res: ServerResponse): void {
    if (path === '/') {
      // Made anew for each response and placed both in the policy and on the script tag; if the
      // two differed, the browser would not run the page's script. Styles need 'unsafe-inline'
      // because the page has a style element and sets style attributes.
      const nonce = randomBytes(16).toString('base64');
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': `default-src 'self'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'`,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      });
      res.end(consolePage(nonce));
      return;
    }
    // Browsers ask for this on their own; an empty 204 spares them a 404.
    if (path === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (path === '/console/state') {
      json(res, 200, this.#state());
      return;
    }
    // Only digits match, so any other path leaves `shot` null and falls through to the 404, the
    // same answer as for an id that is not in the list.
    const shot = /^\/console\/screenshots\/(\d+)$/.exec(path);
    const found = shot && this.sandbox.screenshots().find((s) => s.id === Number(shot[1]));
    if (!found) throw new BadRequestError('not found', 404);
    // The type comes from the bytes, not from what the display claimed, and nosniff holds the
    // browser to it. Together with the empty policy, an upload that is really HTML is not run as a
    // page of the console's origin.
    res.writeHead(200, {
      'content-type': imageType(found.bytes),
      'content-length': found.bytes.length,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
    });
    res.end(found.bytes);
  }

  /**
   * Runs one action and returns the value that handle sends as JSON. Arguments are checked while
   * the call is being built, so a missing field throws before the sandbox is touched.
   */
  #post(path: string, body: Record<string, unknown>): unknown {
    const sb = this.sandbox;
    // Takes non-empty strings only: screenId "12" passes, while the number 12, "" or a missing key
    // gives a 400 that names the key.
    const text = (key: string): string => {
      const v = body[key];
      if (typeof v !== 'string' || v === '') throw new BadRequestError(`${key} is required`);
      return v;
    };
    switch (path) {
      case '/console/register':
        return sb.registerScreen(text('hash'), text('name'));
      case '/console/content':
        return { reached: sb.assignContent(text('screenId'), text('url')) };
      case '/console/command': {
        const event = text('event');
        if (!COMMANDS.has(event)) throw new BadRequestError('unknown command');
        // Data that is missing, null or a plain value becomes {}, so the command always carries an
        // object; screenshot, ping and resetDevice come from the page without data.
        const data = body.data;
        const payload = typeof data === 'object' && data !== null ? data : {};
        return { reached: sb.command(text('screenId'), event, payload) };
      }
      case '/console/forget':
        // An unknown screen throws and becomes a 409. The empty object is there because
        // JSON.stringify(undefined) yields no text to send.
        sb.forgetScreen(text('screenId'));
        return {};
      default:
        throw new BadRequestError('not found', 404);
    }
  }

  /**
   * Lists are sent newest first. slice() copies before reverse(), which works in place; the
   * screenshots have no slice, so sb.screenshots() has to hand out a fresh array, or each poll
   * would flip the stored order. Image bytes are replaced by their length, and the page loads the
   * pictures by id.
   */
  #state(): unknown {
    const sb = this.sandbox;
    return {
      waiting: sb.waiting(),
      screens: sb.screens(),
      logs: sb.logs().slice(-100).reverse(),
      screenshots: sb
        .screenshots()
        .reverse()
        .map(({ bytes, ...rest }) => ({ ...rest, size: bytes.length })),
      requests: sb.requests.slice(-SHOWN_REQUESTS).reverse().map(redacted),
      realtime: { connections: sb.connections, subscriptions: sb.subscriptions() },
    };
  }
}

/** A request as the console shows it: no token, no client secret, no file bytes. */
export function redacted(r: RecordedRequest): unknown {
  // Works on shallow copies, so the recorded request keeps its real values. Hidden values are
  // replaced, not removed, so the operator still sees that they were sent.
  const headers = { ...r.headers };
  if (headers.authorization !== undefined) headers.authorization = '[hidden]';
  let body = r.body;
  if (isObject(body) && 'clientSecret' in body) body = { ...body, clientSecret: '[hidden]' };
  // For a request without parts this stays undefined, and JSON.stringify then leaves the key out.
  const parts = r.parts?.map(({ bytes, ...rest }) => ({ ...rest, size: bytes.length }));
  return {
    seq: r.seq,
    at: r.at,
    method: r.method,
    target: r.target,
    status: r.status,
    headers,
    body,
    parts,
  };
}

/**
 * Compares the leading bytes with two known signatures. A buffer that is too short, even an empty
 * one, simply fails both tests and gets the generic type.
 */
function imageType(bytes: Buffer): string {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return 'application/octet-stream';
}

function json(res: ServerResponse, status: number, body: unknown): void {
  // Once an answer has begun, a second writeHead would throw, so a late error answer is dropped.
  if (res.headersSent) return;
  // Serialised before the head is written, so a value that cannot be serialised throws while the
  // status is still open.
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(text);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Only the nonce is filled in here; all data reaches the page later through "/console/state". The
 * script adds it as text nodes and attributes, never as HTML, so a log message holding "<b>" shows
 * as typed. Being inside a template literal, the script joins strings with +: a backtick or a
 * dollar-brace in it would be taken by the outer literal.
 */
function consolePage(nonce: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Signage sandbox</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 1.5rem; color: #222; }
  h1 { font-size: 1.3rem; } h2 { font-size: 1.05rem; margin-top: 1.6rem; border-bottom: 1px solid #ccc; }
  table { border-collapse: collapse; } td, th { padding: .25rem .5rem; border-bottom: 1px solid #eee; text-align: left; vertical-align: top; }
  .code { font: bold 1.2rem monospace; letter-spacing: .1em; }
  .cmds { display: flex; flex-wrap: wrap; gap: .4rem; align-items: center; }
  .cmds span { display: inline-flex; gap: .2rem; align-items: center; border: 1px solid #ddd; padding: .15rem .3rem; border-radius: 4px; }
  pre { margin: 0; white-space: pre-wrap; word-break: break-all; max-width: 60rem; font-size: 12px; }
  img { max-width: 24rem; border: 1px solid #ccc; display: block; }
  #status { color: #a00; }
  .shots { display: flex; flex-wrap: wrap; gap: 1rem; }
</style>
</head>
<body>
<h1>Signage sandbox</h1>
<p id="status"></p>
<p id="realtime"></p>
<h2>Codes waiting</h2><table id="waiting"></table>
<h2>Screens</h2><table id="screens"></table>
<h2>Screenshots</h2><div id="shots" class="shots"></div>
<h2>Log entries</h2><table id="logs"></table>
<h2>Requests</h2><table id="requests"></table>
<script nonce="${nonce}">
'use strict';
const $ = (id) => document.getElementById(id);
function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) {
    if (k === 'on') node.addEventListener('click', v);
    else node.setAttribute(k, String(v));
  }
  for (const c of children) node.append(c instanceof Node ? c : document.createTextNode(String(c ?? '')));
  return node;
}
const time = (ms) => new Date(ms).toLocaleTimeString();
const show = (v) => (typeof v === 'string' ? v : JSON.stringify(v, null, 1));

async function post(path, body) {
  const res = await fetch('/console/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-sandbox-console': '1' },
    body: JSON.stringify(body),
  });
  const answer = await res.json().catch(() => ({}));
  $('status').textContent = res.ok ? '' : path + ': ' + (answer.error || res.status);
  await refresh();
  return answer;
}

function row(table, cells) { table.append(el('tr', {}, ...cells.map((c) => el('td', {}, c)))); }
function head(table, names) { table.replaceChildren(el('tr', {}, ...names.map((n) => el('th', {}, n)))); }

function commandsFor(s) {
  const id = s.screenId;
  const setting = (action, value) => post('command', { screenId: id, event: 'deviceSettingChanged', data: { action, value } });
  const url = el('input', { type: 'url', size: 40, placeholder: 'https://example.com/', value: s.url || '' });
  const volume = el('input', { type: 'number', min: 0, max: 100, value: 50, style: 'width:4rem' });
  const bright = el('input', { type: 'number', min: 0, max: 100, value: 80, style: 'width:4rem' });
  const lock = el('select', {}, el('option', { value: '0' }, 'lock (0)'), el('option', { value: '1' }, 'unlock (1)'));
  const orient = el('select', {}, ...['portrait', 'landscape', 'portrait_flipped', 'landscape_flipped'].map((o) => el('option', { value: o }, o)));
  const res = el('input', { type: 'text', size: 10, value: '1920x1080' });
  const button = (label, fn) => el('button', { type: 'button', on: fn }, label);
  return el('div', { class: 'cmds' },
    el('span', {}, url, button('Assign content', () => post('content', { screenId: id, url: url.value }))),
    el('span', {}, 'Volume', volume, button('Set', () => setting('volume', volume.value))),
    el('span', {}, 'Brightness', bright, button('Set', () => setting('brightness', bright.value))),
    el('span', {}, 'Remote lock', lock, button('Send', () => setting('remote-lock', Number(lock.value)))),
    el('span', {}, 'Orientation', orient, button('Send', () => setting('orientation', orient.value))),
    el('span', {}, 'Resolution', res, button('Send', () => setting('resolution', res.value))),
    button('Screenshot', () => post('command', { screenId: id, event: 'screenshot' })),
    button('Ping', () => post('command', { screenId: id, event: 'ping' })),
    button('Reset device', () => post('command', { screenId: id, event: 'resetDevice' })),
    button('Forget screen', () => post('forget', { screenId: id })),
  );
}

const shown = {};
/** Redraws a section only when its data changed, so half-typed inputs survive the polling. */
function section(key, data, draw) {
  const text = JSON.stringify(data);
  if (shown[key] === text) return;
  shown[key] = text;
  draw(data);
}

function render(st) {
  const subs = Object.entries(st.realtime.subscriptions).map(([c, n]) => c + ' (' + n + ')').join(', ');
  $('realtime').textContent = 'Realtime connections: ' + st.realtime.connections + (subs ? '; channels: ' + subs : '');

  section('waiting', st.waiting, (list) => {
  const waiting = $('waiting');
  head(waiting, ['Code', 'Device', 'Since', 'Register as']);
  for (const w of list) {
    const name = el('input', { type: 'text', placeholder: 'Screen name', size: 20 });
    const reg = el('button', { type: 'button', on: () => post('register', { hash: w.hash, name: name.value || 'Screen ' + w.hash }) }, 'Register');
    row(waiting, [el('span', { class: 'code' }, w.hash), w.deviceId, time(w.at), el('span', {}, name, reg)]);
  }
  });

  section('screens', st.screens, (list) => {
  const screens = $('screens');
  head(screens, ['Screen', 'Name', 'Organization', 'Content', 'Last ping', 'Commands']);
  for (const s of list) {
    row(screens, [s.screenId, s.name, s.orgId, s.url || '(none)', s.lastPingAt ? time(s.lastPingAt) : '', commandsFor(s)]);
  }
  });

  $('shots').replaceChildren(...st.screenshots.map((s) =>
    el('figure', {}, el('img', { src: '/console/screenshots/' + s.id, alt: 'screenshot' }),
      el('figcaption', {}, 'screen ' + s.screenId + ', ' + time(s.at) + ', ' + s.size + ' bytes, ' + (s.filename || '')))));

  const logs = $('logs');
  head(logs, ['Time', 'Organization', 'Type', 'Message']);
  for (const l of st.logs) row(logs, [time(l.at), l.orgId, show(l.type), el('pre', {}, show(l.message))]);

  const reqs = $('requests');
  head(reqs, ['#', 'Time', 'Request', 'Status', 'Headers and body']);
  for (const r of st.requests) {
    const detail = { headers: r.headers, body: r.body, parts: r.parts };
    row(reqs, [r.seq, time(r.at), r.method + ' /api/' + r.target, r.status ?? '', el('pre', {}, JSON.stringify(detail, null, 1))]);
  }
}

async function refresh() {
  try {
    const res = await fetch('/console/state');
    render(await res.json());
  } catch (e) {
    $('status').textContent = 'sandbox unreachable';
  }
}
refresh();
setInterval(refresh, 1500);
</script>
</body>
</html>
`;
}
